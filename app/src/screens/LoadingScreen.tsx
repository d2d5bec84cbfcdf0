import { useEffect, useRef } from 'react';

import { Spinner } from '@/components/Spinner';
import { setCurrentLang } from '@/l10n/language';
import type { ScreenProps } from '@/lib/navigation';
import { useMounted } from '@/lib/useMounted';
import { APP_LANG, StoredSettings, USER_HASH } from '@/state/settings';

const START_DELAY_MS = 2000;
const STORE_ATTEMPTS = 3;
const STORE_RETRY_MS = 300;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A store that cannot be read is retried a few times; if it still fails we go on as if nothing were
 * stored. Nothing is written here, so whatever the store holds is still there at the next start.
 */
async function obtainSettings(): Promise<StoredSettings | null> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await StoredSettings.obtain();
    } catch (error) {
      if (attempt >= STORE_ATTEMPTS) {
        console.warn('Stored settings could not be read; starting without them.', error);
        return null;
      }
      await wait(STORE_RETRY_MS);
    }
  }
}

/** The start-up check: a spinner while the stored settings decide where the user goes. */
export function LoadingScreen({ navigation }: ScreenProps<'LoadingScreen'>) {
  const isMounted = useMounted();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;

    async function _checkLogin() {
      const settings = await obtainSettings();
      const userHash = settings?.getString(USER_HASH) ?? null;
      const appLang = settings?.getString(APP_LANG) ?? null;
      if (appLang !== null) setCurrentLang(appLang);

      await wait(START_DELAY_MS);
      if (!isMounted()) return;

      // Any stored text is a card hash, even an empty one.
      if (userHash === null) navigation.replace('WelcomeScreen');
      else navigation.replace('HomeScreen', { userHash });
    }
    void _checkLogin();
  }, [navigation, isMounted]);

  return <Spinner />;
}
