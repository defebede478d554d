// While signed in: /api/me until it answers (again on coming back to the page),
// the 3-second poll, the media-token refresh every 30 minutes and on coming
// back to the page. All of it stops on sign-out.
import { useEffect } from 'react';
import { apiGet, refreshMediaToken } from '../api.ts';
import { MEDIA_REFRESH_MS, POLL_MS } from '../settings.ts';
import type { Me } from '../types.ts';

export function useSignedInPolling(signedIn: boolean, refreshAll: () => Promise<void>, setMe: (me: Me) => void): void {
  useEffect(() => {
    if (!signedIn) return undefined;
    // An app opened offline gets its account name once the computer answers.
    let haveMe = false;
    const askMe = () => apiGet<Me>('/me').then((me) => {
      haveMe = true;
      setMe(me);
    }, () => undefined);
    void askMe();
    void refreshMediaToken().then(refreshAll);
    void refreshAll();
    const poll = window.setInterval(() => {
      void refreshAll().then(() => {
        if (!haveMe) void askMe();
      });
    }, POLL_MS);
    const media = window.setInterval(() => void refreshMediaToken(), MEDIA_REFRESH_MS);
    const comeBack = () => {
      if (document.visibilityState !== 'visible') return;
      void refreshMediaToken().then(refreshAll);
      void askMe();
    };
    document.addEventListener('visibilitychange', comeBack);
    window.addEventListener('focus', comeBack);
    return () => {
      window.clearInterval(poll);
      window.clearInterval(media);
      document.removeEventListener('visibilitychange', comeBack);
      window.removeEventListener('focus', comeBack);
    };
  }, [signedIn, refreshAll, setMe]);
}
