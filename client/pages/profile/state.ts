/** The profile screen's state for the life of the page. */
import type { User } from '../../core/records.js';
import { screenName } from '../../core/screen.js';
import { findUserByUUID } from '../../core/store.js';
import { getOrvnShutdown } from '../../sync/index.js';
import type { ListContext } from './lists.js';
import type { Tab } from './rules.js';

export interface ProfileFields {
  name: string;
  bio: string;
  avatar: string;
}

export interface ProfileState {
  /** uuid of the member shown; every drawing looks the record up again by it. */
  targetUUID: string;
  isSelfProfile: boolean;
  currentTab: Tab;
  /** The avatar being edited in the edit dialog (data URL or empty). */
  editTempAvatar: string;
  /** The profile fields as the edit dialog showed them when it opened. */
  editOpened: ProfileFields;
  /** The content is on screen (false while the login dialog stands in for it). */
  shown: boolean;
}

export const profile: ProfileState = {
  targetUUID: '',
  isSelfProfile: false,
  currentTab: 'posts',
  editTempAvatar: '',
  editOpened: { name: '', bio: '', avatar: '' },
  shown: false,
};

/** The newest record of the member shown, from the current users list. */
export function targetUser(): User | undefined {
  return profile.targetUUID ? findUserByUUID(profile.targetUUID) : undefined;
}

/** The own profile's controls work only while the forum is running. */
export function mayEdit(): boolean {
  return profile.isSelfProfile && !getOrvnShutdown();
}

export function listContext(): ListContext {
  return {
    uuid: profile.targetUUID,
    isSelfProfile: profile.isSelfProfile,
    shutdown: getOrvnShutdown(),
    legacyPage: screenName() === 'userpage',
  };
}
