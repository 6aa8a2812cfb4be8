import { login } from '@/api/account';
import { loadCapabilities } from '@/api/ext';
import { keepOnlyDraftsOf } from '@/composables/draft';
import { HOME_ROUTE, keepOnlyStackOf, rebuildScreens, screensToRebuild, switchTab } from '@/nav';
import { claimDeviceReminders } from '@/pages/My/reminders';
import { openPendingOrder } from '@/pages/order/reminder-taps';
import { platform } from '@/platform';
import { keepOnlyKeptAnswersOf, TransportError } from '@/service';
import type { Capabilities, UserInfo } from '@/session';

// The remembered sign-in runs on every showing of the sign-in screen. When the service refuses the
// remembered credentials, the refusal may itself reopen the sign-in screen (a status-400 answer),
// which would try them again without end. So an attempt stays marked until some sign-in succeeds,
// and while it is marked the screen only fills the fields and waits for the user.
let rememberedAttemptOpen = false;

/** Whether the remembered credentials may be tried now; marks the attempt when they may. */
export function beginRememberedSignIn(): boolean {
  if (rememberedAttemptOpen) return false;
  rememberedAttemptOpen = true;
  return true;
}

/** The attempt never reached the service (no connection, time-out): the next showing may try again. */
export function abandonRememberedSignIn(): void {
  rememberedAttemptOpen = false;
}

/** Every successful sign-in, registration and reset ends here: the session starts on the home tab. */
export function enterApp(
  session: {
    token: string | null;
    signIn(user: UserInfo): void;
    capabilities: Capabilities;
    setCapabilities(forToken: string | null, value: Capabilities): void;
  },
  user: UserInfo,
): Promise<void> {
  rememberedAttemptOpen = false;
  // taken before home opens, as every change of the stack is kept
  const before = screensToRebuild(user.user_id);
  // what other users of the phone left goes, as their kept lists do
  keepOnlyStackOf(user.user_id);
  keepOnlyDraftsOf(user.user_id);
  session.signIn(user);
  void keepOnlyKeptAnswersOf(String(user.user_id)).catch(() => {});
  void loadCapabilities(session)
    .then(() => {
      const { createdOrders, timeZone } = session.capabilities;
      return claimDeviceReminders({ userId: user.user_id, createdOrders, timeZone }, platform());
    })
    .catch(() => {});
  // a tapped reminder's order opens on top of what was rebuilt
  return switchTab(HOME_ROUTE)
    .then(() => rebuildScreens(before))
    .then(openPendingOrder);
}

type Typed = { user_tel: string; user_pwd: string };

/**
 * A registration or reset whose answer never came may have been done, and its retry would then be
 * refused: the number is registered, the code spent. So the next tap with the same number and
 * password first signs in with them.
 */
export function lostAnswerRetry() {
  let lost: Typed | null = null;
  return {
    /** The call failed; answers whether it went unanswered (and may have been done). */
    failed(err: unknown, typed: Typed): boolean {
      lost = err instanceof TransportError ? { user_tel: typed.user_tel, user_pwd: typed.user_pwd } : null;
      return lost !== null;
    },
    answered(): void {
      lost = null;
    },
    /** The user signed in, when the last call of these values went unanswered and was done. */
    async done(typed: Typed): Promise<UserInfo | null> {
      if (lost?.user_tel !== typed.user_tel || lost.user_pwd !== typed.user_pwd) return null;
      const user = await login(typed, { quiet: true }).catch(() => null);
      if (user) lost = null;
      return user;
    },
  };
}
