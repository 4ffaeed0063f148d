import {
  boolOr,
  intOr,
  type JsonObject,
  listOrEmpty,
  memberNames,
  optInt,
  optObject,
  optReal,
  optText,
  optTime,
  requiredList,
  requiredObject,
  requiredText,
  requiredWholeNumber,
  requireObject,
  textOr,
} from './json';

/**
 * The records the server sends. Each `fromJson` takes a decoded JSON value and either builds the
 * whole record or fails with `MalformedAnswer`: absent and null members take their defaults, a
 * member of the wrong type fails the read. "Accepted, not kept" members are read only to check
 * their type. Records are immutable and shared by reference.
 */

/** A municipality the user may work in. */
export class Ulb {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly districtName: string | null,
  ) {}

  static fromJson(value: unknown): Ulb {
    const o = requireObject(value, 'ULB');
    return new Ulb(requiredWholeNumber(o, 'id'), requiredText(o, 'name'), optText(o, 'district_name'));
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { id: this.id, name: this.name };
    if (this.districtName !== null) out.district_name = this.districtName;
    return out;
  }
}

/** The signed-in user as the server described it at sign-in. */
export class Session {
  constructor(
    readonly token: string,
    readonly username: string,
    readonly name: string,
    readonly role: string,
    readonly ulbs: readonly Ulb[],
  ) {}

  get isSuperAdmin(): boolean {
    return this.role === 'super_admin';
  }

  static fromJson(value: unknown): Session {
    const o = requireObject(value, 'session');
    const token = requiredText(o, 'token');
    const user = requiredObject(o, 'user');
    return new Session(
      token,
      requiredText(user, 'username'),
      requiredText(user, 'name'),
      textOr(user, 'role', 'app_user'),
      requiredList(o, 'ulbs', Ulb.fromJson),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      token: this.token,
      user: { username: this.username, name: this.name, role: this.role },
      ulbs: this.ulbs.map((ulb) => ulb.toJson()),
    };
  }
}

/** One monitored site. */
export class Spot {
  constructor(
    readonly id: number,
    readonly category: string,
    readonly name: string,
    readonly lat: number | null,
    readonly lon: number | null,
    readonly lastPhotoAt: Date | null,
    readonly ward: string | null,
    readonly gvpType: string | null,
    readonly photoCount: number,
  ) {}

  static fromJson(value: unknown): Spot {
    const o = requireObject(value, 'site');
    optText(o, 'district');
    optText(o, 'landmark');
    // Any text is accepted here: the time is not used.
    optText(o, 'updated_at');
    return new Spot(
      requiredWholeNumber(o, 'id'),
      requiredText(o, 'category'),
      requiredText(o, 'name'),
      optReal(o, 'lat'),
      optReal(o, 'lon'),
      optTime(o, 'last_photo_at'),
      optText(o, 'ward'),
      optText(o, 'gvp_type'),
      intOr(o, 'photo_count', 0),
    );
  }
}

/** Counts of sites by freshness, sent with each page of sites. */
export class SpotSummary {
  constructor(
    readonly all: number,
    readonly ok: number,
    readonly due: number,
    readonly bad: number,
  ) {}

  /** Null or undefined gives all counts 0. */
  static fromJson(value: unknown): SpotSummary {
    if (value === null || value === undefined) return new SpotSummary(0, 0, 0, 0);
    const o = requireObject(value, 'summary');
    return new SpotSummary(intOr(o, 'all', 0), intOr(o, 'ok', 0), intOr(o, 'due', 0), intOr(o, 'bad', 0));
  }
}

/** One page of sites. */
export class SpotsPage {
  constructor(
    readonly items: readonly Spot[],
    readonly total: number,
    readonly hasMore: boolean,
    readonly summary: SpotSummary,
  ) {}

  static fromJson(value: unknown): SpotsPage {
    const o = requireObject(value, 'page of sites');
    return new SpotsPage(
      listOrEmpty(o, 'items', Spot.fromJson),
      intOr(o, 'total', 0),
      boolOr(o, 'hasMore', false),
      SpotSummary.fromJson(optObject(o, 'summary')),
    );
  }
}

/** Site counts of one category, or of all. */
export class CategoryStats {
  constructor(
    readonly total: number,
    readonly ok: number,
    readonly due: number,
    readonly bad: number,
  ) {}

  /** Null or undefined gives all counts 0. */
  static fromJson(value: unknown): CategoryStats {
    if (value === null || value === undefined) return new CategoryStats(0, 0, 0, 0);
    const o = requireObject(value, 'category counts');
    return new CategoryStats(intOr(o, 'total', 0), intOr(o, 'ok', 0), intOr(o, 'due', 0), intOr(o, 'bad', 0));
  }
}

/** A ward needing attention on the dashboard. */
export class WardPending {
  constructor(
    readonly ward: string,
    readonly total: number,
    readonly ok: number,
    readonly bad: number,
  ) {}

  static fromJson(value: unknown): WardPending {
    const o = requireObject(value, 'ward');
    return new WardPending(
      textOr(o, 'ward', 'Unassigned'),
      intOr(o, 'total', 0),
      intOr(o, 'ok', 0),
      intOr(o, 'bad', 0),
    );
  }
}

/** A recent capture in the ULB, on the dashboard. */
export class DashboardRecent {
  constructor(
    readonly spotId: number,
    readonly spotName: string,
    readonly category: string,
    readonly url: string,
    readonly thumbUrl: string | null,
    readonly ward: string | null,
    readonly takenAt: Date | null,
  ) {}

  static fromJson(value: unknown): DashboardRecent {
    const o = requireObject(value, 'recent capture');
    optText(o, 'uploader');
    optInt(o, 'distance_m');
    return new DashboardRecent(
      intOr(o, 'spot_id', 0),
      textOr(o, 'spot_name', ''),
      textOr(o, 'category', 'gvp'),
      textOr(o, 'url', ''),
      optText(o, 'thumb_url'),
      optText(o, 'ward'),
      optTime(o, 'taken_at'),
    );
  }
}

/** The dashboard of one ULB. */
export class FieldDashboard {
  constructor(
    readonly overall: CategoryStats,
    /** Keyed by category, in the order the server wrote them. */
    readonly categories: ReadonlyMap<string, CategoryStats>,
    readonly wards: readonly WardPending[],
    readonly recent: readonly DashboardRecent[],
    readonly today: number,
    readonly total: number,
    readonly sitesCovered: number,
  ) {}

  static fromJson(value: unknown): FieldDashboard {
    const o = requireObject(value, 'dashboard');
    const categories = new Map<string, CategoryStats>();
    const byCategory = optObject(o, 'categories');
    if (byCategory !== null) {
      for (const key of memberNames(byCategory)) categories.set(key, CategoryStats.fromJson(byCategory[key]));
    }
    const mine: JsonObject = optObject(o, 'my_activity') ?? {};
    optInt(mine, 'flagged');
    return new FieldDashboard(
      CategoryStats.fromJson(optObject(o, 'overall')),
      categories,
      listOrEmpty(o, 'wards', WardPending.fromJson),
      listOrEmpty(o, 'recent', DashboardRecent.fromJson),
      intOr(mine, 'today', 0),
      intOr(mine, 'total', 0),
      intOr(mine, 'sites_covered', 0),
    );
  }
}

/** One upload of the signed-in user. */
export class ActivityItem {
  constructor(
    readonly spotName: string,
    readonly category: string,
    readonly url: string,
    readonly thumbUrl: string | null,
    readonly ward: string | null,
    readonly takenAt: Date | null,
    readonly distanceM: number | null,
  ) {}

  static fromJson(value: unknown): ActivityItem {
    const o = requireObject(value, 'activity record');
    return new ActivityItem(
      textOr(o, 'spot_name', ''),
      textOr(o, 'category', ''),
      textOr(o, 'url', ''),
      optText(o, 'thumb_url'),
      optText(o, 'ward'),
      optTime(o, 'taken_at'),
      optInt(o, 'distance_m'),
    );
  }
}

/** The signed-in user's uploads: totals and one page of records. */
export class ActivityReport {
  constructor(
    readonly total: number,
    readonly today: number,
    readonly flagged: number,
    readonly sitesCovered: number,
    readonly recent: readonly ActivityItem[],
    readonly hasMore: boolean,
  ) {}

  static fromJson(value: unknown): ActivityReport {
    const o = requireObject(value, 'activity report');
    return new ActivityReport(
      intOr(o, 'total', 0),
      intOr(o, 'today', 0),
      intOr(o, 'flagged', 0),
      intOr(o, 'sites_covered', 0),
      listOrEmpty(o, 'recent', ActivityItem.fromJson),
      boolOr(o, 'hasMore', false),
    );
  }
}

/** One ward of a ULB. */
export class Ward {
  constructor(readonly name: string) {}

  static fromJson(value: unknown): Ward {
    const o = requireObject(value, 'ward');
    requiredWholeNumber(o, 'id');
    requiredWholeNumber(o, 'ulb_id');
    return new Ward(requiredText(o, 'name'));
  }
}

/** One uploaded photo of a site. */
export class SpotPhoto {
  constructor(
    readonly url: string,
    readonly mediumUrl: string | null,
    readonly takenAt: Date | null,
    readonly uploader: string,
    readonly distanceM: number | null,
  ) {}

  static fromJson(value: unknown): SpotPhoto {
    const o = requireObject(value, 'photo');
    optText(o, 'thumb_url');
    return new SpotPhoto(
      requiredText(o, 'url'),
      optText(o, 'medium_url'),
      optTime(o, 'taken_at'),
      textOr(o, 'uploader', ''),
      optInt(o, 'distance_m'),
    );
  }
}

/** One page of the photos of a site. */
export class SpotPhotosPage {
  constructor(
    readonly items: readonly SpotPhoto[],
    readonly total: number,
    readonly hasMore: boolean,
  ) {}

  static fromJson(value: unknown): SpotPhotosPage {
    const o = requireObject(value, 'page of photos');
    return new SpotPhotosPage(
      listOrEmpty(o, 'items', SpotPhoto.fromJson),
      intOr(o, 'total', 0),
      boolOr(o, 'hasMore', false),
    );
  }
}
