/*
 * Mounts the My screen with a signed-in session and returns everything mountScreen gives, plus
 * helpers to read and tap one switch.
 */
import { flushPromises } from '@vue/test-utils';
import type { Component } from 'vue';
import { useSession } from '@/session';
import type { UserInfo } from '@/session/types';
import { mountScreen } from './screen';

/** The My screen signed in as `user` with the given push capability, and its "消息提醒" switch. */
export async function mountMySwitch(My: Component, user: UserInfo, push: { vapidPublicKey: string } | null) {
  const s = await mountScreen(My, {
    route: 'pages/My/my',
    // Runs after the fresh pinia is active but before mounting, so the first render already sees
    // this session.
    before: () => {
      useSession().signIn({ ...user });
      useSession().setCapabilities(user.token ?? null, { push, cardScan: false, createdOrders: false, timeZone: null });
    },
  });
  // Queried anew on each call, so a re-render leaves no stale element.
  const row = () => s.wrapper.find('[data-setting="消息提醒"]');
  return {
    ...s,
    row,
    on: () => row().find('.van-switch').classes().includes('van-switch--on'),
    async tap() {
      await row().find('.van-switch').trigger('click');
      await flushPromises();
    },
  };
}
