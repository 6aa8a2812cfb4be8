import { deviceStorage } from '@/platform/storage';
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { serviceInstant } from '@/service';
import { wallClock } from '@/utils/datetime';
import type { AuthRecord, Capabilities, UserInfo } from './types';

/** A service that offers nothing beyond the protocol; every extension feature stays hidden. */
export const NO_EXTENSIONS: Capabilities = Object.freeze({ push: null, cardScan: false, createdOrders: false, timeZone: null });

const HISTORY_KEY = 'corvane.searchHistory';

/** The keyword history with the user it belongs to: another user who signs in on the phone starts empty. */
interface KeptHistory {
  user: string | null;
  keywords: string[];
}

function loadHistory(): KeptHistory {
  try {
    const v = JSON.parse(deviceStorage.getItem(HISTORY_KEY) ?? 'null') as Partial<KeptHistory> | null;
    // a list kept without its user (an earlier version) may be anyone's
    if (!v || typeof v.user !== 'string' || !Array.isArray(v.keywords)) return { user: null, keywords: [] };
    return { user: v.user, keywords: v.keywords.filter((x): x is string => typeof x === 'string') };
  } catch {
    return { user: null, keywords: [] };
  }
}

/** Marks every catalogue record with whether the user holds it. */
export function buildAuthList(catalogue: AuthRecord[], user: Pick<UserInfo, 'team_role' | 'team_auth'> | null): AuthRecord[] {
  const granted = new Set(String(user?.team_auth ?? '').split(','));
  const sa = String(user?.team_role ?? '') === '1';
  return catalogue.map((r) => ({ ...r, isAuth: sa || granted.has(String(r.auth_id)) }));
}

export const useSession = defineStore('session', () => {
  const token = ref<string | null>(null);
  const userInfo = ref<UserInfo | null>(null);
  const authList = ref<AuthRecord[]>([]);
  const kept = loadHistory();
  const searchHistory = ref<string[]>(kept.keywords);
  let historyUser = kept.user;
  const capabilities = ref<Capabilities>(NO_EXTENSIONS);

  function signIn(user: UserInfo): void {
    token.value = user.token ?? null;
    userInfo.value = user;
    capabilities.value = NO_EXTENSIONS;
    // kept through a sign-out for the same user; never shown to the next one on the phone
    if (historyUser !== String(user.user_id)) {
      historyUser = String(user.user_id);
      searchHistory.value = [];
      saveHistory();
    }
  }

  function clear(): void {
    token.value = null;
    userInfo.value = null;
    capabilities.value = NO_EXTENSIONS;
  }

  /** Takes an answer asked for under `forToken`; one that arrives after that session ended is dropped. */
  function setCapabilities(forToken: string | null, value: Capabilities): void {
    if (forToken === token.value && forToken !== null) capabilities.value = value;
  }

  function setAuthList(catalogue: AuthRecord[]): void {
    authList.value = buildAuthList(catalogue, userInfo.value);
  }

  function hasPermission(id: string): boolean {
    if (!id) return false;
    const r = authList.value.find((a) => a.type === 2 && String(a.auth_id) === id);
    return r?.isAuth ?? false;
  }

  /** The service's wall clock now, as a local Date: the times the phone writes are in its zone. */
  function serviceNow(): Date {
    return wallClock(capabilities.value.timeZone, serviceInstant());
  }

  function isSA(): boolean {
    return userInfo.value !== null && String(userInfo.value.team_role) === '1';
  }

  function saveHistory(): void {
    try {
      deviceStorage.setItem(HISTORY_KEY, JSON.stringify({ user: historyUser, keywords: searchHistory.value } satisfies KeptHistory));
    } catch {
      /* storage full or unavailable: the history still lives in memory */
    }
  }

  function recordKeyword(keyword: string): void {
    if (!keyword.trim()) return;
    searchHistory.value = [keyword, ...searchHistory.value.filter((k) => k !== keyword)];
    saveHistory();
  }

  function clearHistory(): void {
    searchHistory.value = [];
    saveHistory();
  }

  return { token, userInfo, authList, searchHistory, capabilities, signIn, clear, setCapabilities, serviceNow, setAuthList, hasPermission, isSA, recordKeyword, clearHistory };
});
