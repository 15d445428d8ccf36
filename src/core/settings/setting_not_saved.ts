import { errorText } from '../../base/errors';

/** The sentence a screen shows when a changed setting could not be stored. */
export const settingNotSavedText = 'Could not save the setting. It is back as it was.';

/** A setting whose store refused the write (a full disk, a storage quota); the setting kept its old value. */
export class SettingNotSaved extends Error {
  constructor(readonly reason: unknown) {
    super(`setting not saved (${errorText(reason)})`);
    this.name = 'SettingNotSaved';
  }
}
