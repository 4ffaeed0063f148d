/*
 * Takes in a photo uploaded from a phone and records it against a site. The request passes from
 * form parsing through field, site and access checks to image processing, then the files are
 * stored and the row is inserted last. The user's id and client_ref together identify an upload,
 * so a repeat gets the first copy's answer, whether it is found at the start or only when the
 * insert collides.
 */
import type { FastifyInstance } from 'fastify';
import { authenticate, type Context, requireUlb } from '../context';
import { badRequest, notFound, unprocessable } from '../http_error';
import { makeImageSet, NotAJpeg, removeImages, storeImageSet } from '../media';
import { dayMs, distanceMetres, flagDistanceM } from '../rules';
import { findUpload, insertPhoto, type StoredUpload } from '../store/photos';
import { findSite } from '../store/sites';
import { readUploadForm } from '../upload_form';
import { parseId, parseInstant, parseNumber } from '../validate';

/**
 * The first character must be a letter or digit; up to 63 more may also be ".", "_" or "-", which
 * makes 64 at most.
 */
const clientRefPattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const earliest = Date.UTC(2000, 0, 1);

function answer(stored: StoredUpload) {
  return { ok: true, id: stored.id, distance_m: stored.distance_m, flagged: stored.flagged === 1 };
}

const isUniqueViolation = (err: unknown) =>
  err instanceof Error && (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';

export function photoRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/api/photos', { config: { bodyType: 'multipart/form-data' } }, async (request) => {
    const user = authenticate(ctx, request);
    const { fields, photo } = await readUploadForm(request, ctx.maxUploadBytes);

    const clientRef = fields.client_ref?.trim() ?? '';
    if (clientRef === '') throw badRequest('"client_ref" is required.');
    if (!clientRefPattern.test(clientRef)) {
      throw unprocessable('"client_ref" must be 1 to 64 letters, digits, ".", "_" or "-".');
    }
    // The phone sends a photo again when it never saw the answer; the first copy stands.
    const earlier = findUpload(ctx.db, user.id, clientRef);
    // Returns before the remaining fields are checked, so a repeat is answered from the stored row
    // and creates no new images.
    if (earlier) return answer(earlier);

    const spotText = fields.spot_id?.trim() ?? '';
    if (spotText === '' || spotText === 'null') throw badRequest('"spot_id" is required.');
    const siteId = parseId(spotText, 'spot_id');
    const lat = parseNumber(fields.lat ?? null, 'lat', -90, 90);
    const lon = parseNumber(fields.lon ?? null, 'lon', -180, 180);
    const takenAt = parseInstant(fields.taken_at ?? null, 'taken_at');
    const now = ctx.now();
    // Up to one day ahead of the server is accepted, which tolerates a phone clock that runs fast.
    if (takenAt < earliest || takenAt > now + dayMs) {
      throw unprocessable('"taken_at" lies outside the possible range; check the phone clock.');
    }
    const site = findSite(ctx.db, siteId);
    if (!site) throw notFound('No such site.');
    requireUlb(ctx, user, site.ulb_id);
    if (!photo || photo.length === 0) throw badRequest('The photo file ("photo") is missing.');

    let images: Awaited<ReturnType<typeof makeImageSet>>;
    try {
      // Image work starts only after the cheaper checks have passed, so a refused request does not
      // cost it.
      images = await makeImageSet(photo);
    } catch (err) {
      if (err instanceof NotAJpeg) throw unprocessable(err.message);
      throw err;
    }
    // A site without coordinates gives a null distance and is never flagged. Distances are whole
    // metres, so 200 passes and 201 is flagged.
    const distanceM =
      site.lat === null || site.lon === null ? null : distanceMetres(site.lat, site.lon, lat, lon);
    const flagged = distanceM !== null && distanceM > flagDistanceM;
    // Files are written before the row, so a stored row never names images that have yet to be
    // written.
    const files = await storeImageSet(ctx.dataDir, images);
    try {
      const id = insertPhoto(
        ctx.db,
        {
          siteId,
          userId: user.id,
          clientRef,
          lat,
          lon,
          takenAt,
          distanceM,
          flagged,
          fileFull: files.full,
          fileMedium: files.medium,
          fileThumb: files.thumb,
        },
        ctx.now(),
      );
      return answer({ id, distance_m: distanceM, flagged: flagged ? 1 : 0 });
    } catch (err) {
      // These files belong to this request alone and no row refers to them now, so they go
      // whatever the error was. An upload that won the race keeps its own files.
      await removeImages(ctx.dataDir, files);
      // The same photo arrived twice at once: the other request stored it.
      const stored = isUniqueViolation(err) ? findUpload(ctx.db, user.id, clientRef) : undefined;
      if (stored) return answer(stored);
      throw err;
    }
  });
}
