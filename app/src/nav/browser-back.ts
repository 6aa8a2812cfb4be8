import type { Navigator } from './navigator';

// The browser's back button is the system back action. One guard entry stays above the app's
// base history entry: a back press lands on the base, we run the back action, and unless the app
// was left we put the guard back.
export function bindBrowserBack(nav: Navigator): { updateUrl: (route: string) => void } {
  const url = (route: string) => `${location.pathname}${location.search}#/${route}`;
  // both entries stand for whichever screen is on top: the screen stack keeps each screen's scroll
  if ('scrollRestoration' in history) history.scrollRestoration = 'manual';
  history.replaceState({ corvane: 'base' }, '');
  history.pushState({ corvane: 'guard' }, '');

  window.addEventListener('popstate', (e) => {
    const state = e.state as { corvane?: string } | null;
    if (state?.corvane !== 'base') return;
    const result = nav.systemBack();
    if (result === 'handled') {
      history.pushState({ corvane: 'guard' }, '', url(nav.top()?.route ?? ''));
      return;
    }
    // Leaving went back past the app. When there was nothing to go back to, the page stays:
    // put the guard back so the next back press is ours again.
    setTimeout(() => {
      if ((history.state as { corvane?: string } | null)?.corvane === 'base') history.pushState({ corvane: 'guard' }, '', url(nav.top()?.route ?? ''));
    }, 400);
  });

  return {
    updateUrl(route) {
      if ((history.state as { corvane?: string } | null)?.corvane === 'guard') history.replaceState({ corvane: 'guard' }, '', url(route));
    },
  };
}
