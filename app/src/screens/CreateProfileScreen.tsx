/*
 * Gathers the texts and photo of a new card, posts them through `cardService.createProfile`,
 * stores the returned hash and then resets navigation to the home screen. A save runs in a fixed
 * order: check the name, set `submitting`, post, store the hash, clear `submitting`, open home.
 * The `submitting` ref is shared by the save and the back hold, so each handled failure has to
 * clear it or the user could neither retry nor leave. State is touched after an await only once
 * `isMounted()` has confirmed that the screen is still there.
 */
import { type ComponentRef, useCallback, useRef, useState } from 'react';
import { Linking, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { type CardFieldOptions, CardForm } from '@/components/CardForm';
import { useCardFormTexts } from '@/components/cardFormTexts';
import { CheckboxRow } from '@/components/CheckboxRow';
import type { FieldHandle } from '@/components/FormField';
import { useMessageStrip } from '@/components/MessageStrip';
import { Spinner } from '@/components/Spinner';
import { TitleBar } from '@/components/TitleBar';
import { MaterialCommunityIcons } from '@/icons/icons';
import { currentLang, type Lookup, useLanguage } from '@/l10n/language';
import { type ScreenProps, useResetToHome } from '@/lib/navigation';
import { useMounted } from '@/lib/useMounted';
import { KeyboardAwareScroll } from '@/platform/keyboard';
import { pickPhoto } from '@/platform/pickPhoto';
import { useHoldBack } from '@/screens/useHoldBack';
import { type CardField, cardService, emptyCardFields } from '@/service/CardService';
import { StoredSettings, USER_HASH } from '@/state/settings';
import { green, palette } from '@/theme/theme';

/** The create form's wording; the name is required. */
function createFields(t: Lookup, nameError: string | undefined): Record<CardField, CardFieldOptions> {
  // The Record type demands an entry for each CardField, so a field added there does not compile
  // until it gets a label here. Only the name carries an error, since it is the only field
  // `validate` checks.
  return {
    name: { label: 'Full Name', error: nameError },
    title: { label: 'Job Title' },
    company: { label: 'Company' },
    phone: { label: 'Phone', keyboardType: 'phone-pad' },
    email: { label: 'Email', keyboardType: 'email-address' },
    address: { label: 'Office Address', lines: 2 },
    website: { label: t('website_label') },
    linkedin: { label: 'LinkedIn URL' },
    instagram: { label: 'Instagram URL' },
    facebook: { label: t('facebook_label') },
    spotify: { label: 'Spotify URL' },
    tiktok: { label: 'TikTok URL' },
  };
}

/** Where a first-time user makes a card. */
export function CreateProfileScreen({ navigation }: ScreenProps<'CreateProfileScreen'>) {
  const { t } = useLanguage();
  const isMounted = useMounted();
  const showMessage = useMessageStrip();
  const openHome = useResetToHome(navigation);

  const form = useCardFormTexts(emptyCardFields);
  const [nameError, setNameError] = useState<string | undefined>(undefined);
  // The URI of the picked photo, both previewed in the form and handed to `createProfile`;
  // undefined means a card without a photo.
  const [_imageFile, setImageFile] = useState<string | undefined>(undefined);
  // Drives the rendering only: the spinner is shown and the form hidden. The guard against a
  // double submit is the ref below.
  const [_isLoading, setIsLoading] = useState(false);
  const [_agreedToPrivacy, setAgreedToPrivacy] = useState(false);
  // Two presses in one frame would both see _isLoading false; this one is set synchronously.
  const submitting = useRef(false);
  // Both refs are null until the form has rendered, hence the optional calls in `validate`.
  const scrollRef = useRef<ComponentRef<typeof KeyboardAwareScroll>>(null);
  const nameRef = useRef<FieldHandle>(null);
  // Leaving while the card is being made would lose it: it would exist, and this phone never learn its hash.
  useHoldBack(
    navigation,
    useCallback(() => submitting.current, []),
  );

  // Validation runs only on submit; the error stays until the next submit. A refused submit brings the
  // field in error into view and focus: the button sits far below it.
  function validate(): boolean {
    // Only an empty string is refused, exactly as `form.fields()` gives the name; no other field
    // is checked.
    const error = form.fields().name === '' ? 'Required' : undefined;
    setNameError(error);
    if (error) {
      // The name is the first field, near the top of the form.
      scrollRef.current?.scrollTo({ y: 0, animated: true });
      nameRef.current?.focus();
    }
    // Answers from the local value: after `setNameError`, `nameError` still holds what the current
    // render saw.
    return error === undefined;
  }

  async function _pickImage() {
    // A cancelled or failed pick comes back as undefined, which leaves an earlier picked photo in
    // place.
    const uri = await pickPhoto(0.5);
    if (uri && isMounted()) setImageFile(uri);
  }

  async function _openPrivacy() {
    const url = cardService.privacyPageUrl(currentLang);
    try {
      // The mounted check follows the await, so a user who has left meanwhile is not sent off to
      // the page.
      if (!(await Linking.canOpenURL(url)) || !isMounted()) return;
      await Linking.openURL(url);
    } catch (error) {
      console.warn('The privacy page could not be opened.', error);
    }
  }

  async function _createCard() {
    // The ref is tested before validation, so a press during a running save does nothing at all.
    // It is set only after validation, so a form refused for its name leaves Back free.
    if (submitting.current || !validate()) return;
    submitting.current = true;
    setIsLoading(true);

    const outcome = await cardService.createProfile(form.fields(), _imageFile);
    if (!isMounted()) return;

    if (outcome.kind === 'accepted') {
      try {
        const settings = await StoredSettings.obtain();
        // Awaited before home opens: if storing fails, the catch keeps the user on the form
        // instead of showing a card whose hash was not kept.
        await settings.setString(USER_HASH, outcome.hash);
      } catch (error) {
        console.warn('The card hash could not be stored.', error);
        if (!isMounted()) return;
        showMessage('Connection Error');
        submitting.current = false;
        setIsLoading(false);
        return;
      }
      if (!isMounted()) return;
      // Cleared before the reset, so the back hold sees no save in progress as this screen is
      // left. `_isLoading` stays true, which keeps the form from flashing up again on the way out.
      submitting.current = false;
      openHome(outcome.hash);
      return;
    }

    // A refusal shows the service's own words, so the message "Name too long" reads "Error: Name
    // too long"; any other outcome counts as a connection error.
    showMessage(outcome.kind === 'refused' ? `Error: ${outcome.message}` : 'Connection Error');
    submitting.current = false;
    setIsLoading(false);
  }

  // Built anew on each render, so a changed name error or language reaches the labels. The name's
  // `inputRef` is merged in below, as `createFields` knows nothing of refs.
  const fields = createFields(t, nameError);
  return (
    <View style={styles.screen} role="main">
      <TitleBar title={t('create_title')} onBack={() => navigation.goBack()} />
      {_isLoading ? <Spinner /> : null}
      {/* Hidden, not unmounted, while submitting: after a refusal the form comes back as it was. */}
      <KeyboardAwareScroll
        ref={scrollRef}
        bottomOffset={FIELD_GAP}
        style={_isLoading ? styles.hidden : undefined}
        contentContainerStyle={styles.form}
        keyboardShouldPersistTaps="handled"
      >
        <CardForm
          form={form}
          fields={{ ...fields, name: { ...fields.name, inputRef: nameRef } }}
          photo={{
            uri: _imageFile,
            onPress: () => void _pickImage(),
            placeholder: <MaterialCommunityIcons name="camera" size={30} color={green[500]} />,
          }}
        />

        <View style={styles.consent}>
          <CheckboxRow
            label={t('consent_text')}
            checked={_agreedToPrivacy}
            color={green[800]}
            onPress={() => setAgreedToPrivacy((agreed) => !agreed)}
            style={styles.consentRow}
            labelStyle={styles.consentLabel}
          />
          <Button
            mode="text"
            textColor={green[500]}
            labelStyle={styles.privacyLabel}
            style={styles.privacyButton}
            onPress={() => void _openPrivacy()}
          >
            {t('privacy_policy')}
          </Button>
        </View>

        <Button
          mode="contained"
          disabled={!_agreedToPrivacy}
          buttonColor={_agreedToPrivacy ? green[500] : undefined}
          textColor={_agreedToPrivacy ? palette.white : undefined}
          style={styles.submit}
          contentStyle={styles.submitContent}
          testID="save-button"
          onPress={() => void _createCard()}
        >
          {t('save_btn')}
        </Button>
      </KeyboardAwareScroll>
    </View>
  );
}

/** Room kept between the keyboard and the focused field. */
const FIELD_GAP = 24;

/**
 * Defined below the component that uses it, like FIELD_GAP: both are set when the module loads,
 * before any render reads them.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  hidden: { display: 'none' },
  form: { padding: 20, paddingBottom: 40 },
  consent: {
    marginTop: 12,
    paddingVertical: 8,
    borderRadius: 12,
    backgroundColor: green[50],
  },
  consentRow: { paddingHorizontal: 8 },
  consentLabel: { textAlign: 'left', fontSize: 14 },
  privacyLabel: { textDecorationLine: 'underline' },
  privacyButton: { alignSelf: 'flex-start', marginLeft: 8 },
  submit: { marginTop: 24, alignSelf: 'stretch' },
  submitContent: { height: 50 },
});
