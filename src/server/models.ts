// Stub: the records are being written; these declarations fix their public shape.

export class Ulb {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly districtName: string | null,
  ) {}
}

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
}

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
}
