/*
 * Adds a site to a municipality and answers with the stored record. The handler checks access,
 * role and fields first, then resolves the ward and inserts the site in one transaction, and
 * finally reads the new row back for the reply.
 */
import type { FastifyInstance } from 'fastify';
import { authenticate, type Context, requireUlb } from '../context';
import { forbidden, notFound, unprocessable } from '../http_error';
import { categories, gvpTypes } from '../rules';
import { findSite, insertSite } from '../store/sites';
import { findUlb, insertWard, matchWard, newWardName, wardsOf } from '../store/ulbs';
import { jsonObject, optionalKey, optionalText, requiredId, requiredNumber, requiredText } from '../validate';
import { siteJson } from './records';

export function spotRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/api/spots', async (request, reply) => {
    const user = authenticate(ctx, request);
    const body = jsonObject(request.body);
    const ulbId = requiredId(body, 'ulb_id');
    requireUlb(ctx, user, ulbId);
    const ulb = findUlb(ctx.db, ulbId);
    if (!ulb) throw notFound('No such municipality.');
    const category = optionalKey(body, 'category', categories);
    if (!category) throw unprocessable(`"category" is required: one of ${categories.join(', ')}.`);
    // Anyone with access to the ULB may add a GVP; the other categories need the super_admin role.
    if (category !== 'gvp' && user.role !== 'super_admin') {
      throw forbidden('Only a super admin may add sites other than GVPs.');
    }
    const name = requiredText(body, 'name', { max: 120 });
    const lat = requiredNumber(body, 'lat', -90, 90);
    const lon = requiredNumber(body, 'lon', -180, 180);
    // A district left out falls back to the municipality's own.
    const district = optionalText(body, 'district', { max: 80 }) ?? ulb.district_name;
    const wardText = optionalText(body, 'ward', { max: 80 });
    const landmark = optionalText(body, 'landmark', { max: 200 });
    const gvpType = optionalKey(body, 'gvp_type', gvpTypes);
    if (gvpType && category !== 'gvp') throw unprocessable('"gvp_type" applies to GVPs only.');

    // The ward lookup, a possible new ward and the site stand or fall together: if insertSite
    // throws, a ward added just before is rolled back too. The callback must stay synchronous,
    // since better-sqlite3 transactions cannot span an await. The trailing call runs the
    // transaction and passes on the new site's id.
    const siteId = ctx.db.transaction(() => {
      // Stays null when no ward was sent, and the site is then stored without one.
      let wardId: number | null = null;
      if (wardText !== null) {
        const wards = wardsOf(ctx.db, ulbId);
        const ward = matchWard(wards, wardText);
        if (ward) wardId = ward.id;
        // A ULB without a ward list lets the phone type its wards; one with a list keeps it as is.
        else if (wards.length === 0) wardId = insertWard(ctx.db, ulbId, newWardName(wardText));
        else throw unprocessable(`This municipality has no ward "${wardText}".`);
      }
      const now = ctx.now();
      return insertSite(
        ctx.db,
        { ulbId, category, name, lat, lon, wardId, gvpType, district, landmark, createdBy: user.id },
        now,
      );
    })();
    reply.code(201);
    // Reading the row back after the commit gives siteJson the joined values, such as the ward
    // name, that the insert's input lacks.
    return { ok: true, id: siteId, spot: siteJson(findSite(ctx.db, siteId)!) };
  });
}
