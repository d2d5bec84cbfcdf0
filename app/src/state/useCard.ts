import { useCallback, useEffect, useRef, useState } from 'react';

import { useMounted } from '@/lib/useMounted';
import { cardService, type ProfileRecord } from '@/service/CardService';

/** The card view's navigation object, as far as the reload needs it. */
interface FocusEvents {
  addListener(type: 'focus', callback: () => void): () => void;
}

/**
 * The card `userHash` as the card view shows it: loaded at creation and again whenever the edit screen closes
 * (`editOpened` marks its opening, so that only its closing, not every return of focus, reloads the card).
 */
export function useCard(
  userHash: string,
  navigation: FocusEvents,
): {
  _profileData: ProfileRecord | null;
  _isLoading: boolean;
  editOpened: () => void;
} {
  const [_profileData, setProfileData] = useState<ProfileRecord | null>(null);
  const [_isLoading, setIsLoading] = useState(true);
  const isMounted = useMounted();
  const editOpen = useRef(false);

  // Loads are not serialised: each applies its own answer, so the one that arrives last wins.
  const _fetchData = useCallback(
    () =>
      cardService.getProfile(userHash).then((outcome) => {
        if (outcome.kind === 'failed') {
          console.debug(`Error: ${outcome.description}`);
          return;
        }
        if (!isMounted() || outcome.kind === 'not-found') return;
        setProfileData(outcome.record);
        setIsLoading(false);
      }),
    [userHash, isMounted],
  );

  useEffect(() => {
    void _fetchData();
    // Only at creation; later loads come from the edit screen closing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The screen's own focus event, not the library's useFocusEffect: that hook would take the navigator's
  // core into the web build's first file (useDialogRoute.ts says why).
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (!editOpen.current) return;
        editOpen.current = false;
        void _fetchData();
      }),
    [navigation, _fetchData],
  );

  const editOpened = useCallback(() => {
    editOpen.current = true;
  }, []);
  return { _profileData, _isLoading, editOpened };
}
