import { takeShot } from '../../../capture/capture';
import { PhotoQueue } from '../../../capture/queue';
import { Api } from '../../../server/api';
import type { Spot } from '../../../server/models';
import { addSpot } from '../add_site/add_spot';
import { viewPhotos } from '../viewer/view_photos';
import { haversineMeters } from './geo';
import { queueCounts, refusedPhotos } from './queue_status';
import { SpotsScreenSelection } from './selection';

const MIN_PASSWORD_LENGTH = 6;

/**
 * State of the field screen: what it shows (`SpotsScreenData`), how that changes
 * (`SpotsScreenOperations`), what the user chooses to see (`SpotsScreenSelection`), and here the
 * user's own actions: photographing a site, the profile sheet, the password change and signing out.
 */
export class _SpotsScreenState extends SpotsScreenSelection {
  // ---- photo capture ------------------------------------------------------------------------

  /**
   * Photographs a site one or more times. Each saved photo belongs to the queue from the moment
   * `PhotoQueue.add` completes, so a later failure loses none of them.
   */
  _capture(spot: Spot): Promise<void> {
    return this._run(async () => {
      let count = 0;
      for (;;) {
        const shot = await takeShot(spot.name, this.session.name);
        if (shot === null || !this.mounted) break;
        const { latitude, longitude } = shot.position;
        const distance =
          spot.lat !== null && spot.lon !== null
            ? haversineMeters(spot.lat, spot.lon, latitude, longitude)
            : 0;
        const answer = await this.ui.review(spot, shot, distance);
        if (answer === null || answer === 'discard') break;
        await PhotoQueue.add(this.session, spot, shot.bytes, shot.takenAt, latitude, longitude);
        count += 1;
        await this.listQueue();
        if (answer !== 'more' || !this.mounted) break;
      }
      if (count === 0) return;
      await this._load();
      const waiting = this._queued.some((record) => record.spot_id === spot.id);
      this._say(
        waiting ? `${count} photo(s) saved on phone. Will upload later.` : `${count} photo(s) uploaded.`,
      );
    });
  }

  /**
   * "Upload now": the load's upload, then a word on how it went. A sync that cannot reach the
   * server ends quietly (it runs on every load); here the user asked, so photos still waiting
   * afterwards are said, like after a capture.
   */
  _uploadNow(): Promise<void> {
    return this._run(async () => {
      const before = this._queued.length;
      await this._load();
      const { waiting } = queueCounts(this._queued);
      const uploaded = before - this._queued.length;
      if (waiting > 0) this._say(`${waiting} photo(s) saved on phone. Will upload later.`);
      else if (uploaded > 0) this._say(`${uploaded} photo(s) uploaded.`);
    });
  }

  // ---- photos of a site and new sites --------------------------------------------------------

  /** Shows the uploaded photos of a site; completes once the viewer has closed. */
  _viewPhotos(spot: Spot): Promise<void> {
    return viewPhotos(this, spot);
  }

  /** Adds a site of the selected ULB at the phone's position, through the add-site form. */
  _addSpot(): Promise<void> {
    return addSpot(this);
  }

  // ---- profile and password -----------------------------------------------------------------

  /** Shows the profile sheet and carries out the action chosen in it once it has closed. */
  async _openProfile(): Promise<void> {
    const choice = await this.ui.profile();
    if (choice === 'changePassword') {
      await this._changePassword();
    } else if (choice === 'signOut') {
      await this._signOut();
    }
  }

  /**
   * Signs out, first asking when photos still wait: they stay on the phone for the next sign-in.
   * Not through `_run`: no busy flag, no message, and the shell is told even if the screen went.
   */
  async _signOut(): Promise<void> {
    const waiting = await PhotoQueue.items(this.session).catch(
      // A queue that cannot be listed now: ask about what the last listing found.
      () => this._queued,
    );
    if (waiting.length > 0 && !(await this.ui.confirmSignOut(waiting.length))) return;
    await Api.signOut(this.session);
    this.onSignedOut('user');
  }

  /** Lists the photos the server refused, with its reasons. */
  _showRefused(): Promise<void> {
    return this.ui.refusedList(refusedPhotos(this._queued));
  }

  /** Asks for the passwords, checks length before match, then sends the change. */
  async _changePassword(): Promise<void> {
    const entry = await this.ui.passwordDialog();
    if (entry === null || entry === 'cancel') return;
    if (entry.next.length < MIN_PASSWORD_LENGTH) {
      this._say('New password must be at least 6 characters.');
      return;
    }
    if (entry.next !== entry.confirm) {
      this._say('New passwords do not match.');
      return;
    }
    await this._run(async () => {
      await Api.changePassword(this.session, entry.current, entry.next);
      this._say('Password updated successfully.');
    });
  }
}
