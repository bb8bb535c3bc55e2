// A registration's picture and user name, kept on the device from the moment it asks for its account until both
// are stored, so that a reload in between finishes the profile instead of asking for it again. It is found by the
// account's e-mail address: the account's id is not known before the server answers, and a reload may come first.
import { AppDirectories } from '../platform/directories/app_directories.js';
import { Preferences } from '../platform/preferences/preferences.js';

const KEY = 'pendingProfile';

export interface PendingProfile {
  email: string;
  username: string;
  picture: File;
}

interface StoredProfile {
  email: string;
  username: string;
  picturePath: string;
}

function isStored(value: unknown): value is StoredProfile {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.email === 'string' && typeof v.username === 'string' && typeof v.picturePath === 'string';
}

/** The server keeps addresses without surrounding blanks and compares them without regard to case. */
function sameAddress(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

export class PendingProfiles {
  /** Keeps the one pending profile (a device registers one account at a time). */
  static async keep(profile: PendingProfile): Promise<void> {
    const picturePath = `${AppDirectories.supportPath}/pending-profile.jpg`;
    await AppDirectories.write(picturePath, profile.picture);
    const stored: StoredProfile = {
      email: profile.email,
      username: profile.username,
      picturePath,
    };
    await (await Preferences.getInstance()).setString(KEY, JSON.stringify(stored));
  }

  /** The pending profile of the account with this address, or null when there is none (or it is unreadable). */
  static async of(email: string): Promise<PendingProfile | null> {
    try {
      const stored = await PendingProfiles._stored();
      if (!stored || !sameAddress(stored.email, email)) return null;
      const picture = await AppDirectories.read(stored.picturePath);
      return { email: stored.email, username: stored.username, picture };
    } catch {
      return null;
    }
  }

  /** Drops the kept profile; a device that keeps nothing has nothing to drop, so this never fails. */
  static async forget(): Promise<void> {
    try {
      const stored = await PendingProfiles._stored();
      (await Preferences.getInstance()).remove(KEY);
      if (stored) await AppDirectories.remove(stored.picturePath);
    } catch {
      // Nothing kept, or nowhere to keep it.
    }
  }

  private static async _stored(): Promise<StoredProfile | null> {
    const raw = (await Preferences.getInstance()).getString(KEY);
    if (raw === null) return null;
    try {
      const parsed: unknown = JSON.parse(raw);
      return isStored(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }
}
