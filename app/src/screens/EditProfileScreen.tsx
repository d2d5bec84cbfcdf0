import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { type CardFieldOptions, CardForm } from '@/components/CardForm';
import { useCardFormTexts } from '@/components/cardFormTexts';
import { useMessageStrip } from '@/components/MessageStrip';
import { TitleBar } from '@/components/TitleBar';
import { FontAwesome6 } from '@/icons/icons';
import { type Lookup, useLanguage } from '@/l10n/language';
import type { ScreenProps } from '@/lib/navigation';
import { useMounted } from '@/lib/useMounted';
import { ActivityIndicator } from '@/platform/ActivityIndicator';
import { KeyboardAwareScroll } from '@/platform/keyboard';
import { pickPhoto } from '@/platform/pickPhoto';
import { useHoldBack } from '@/screens/useHoldBack';
import {
  type CardField,
  type CardFields,
  cardService,
  CREATE_ORDER,
  type ProfileRecord,
} from '@/service/CardService';
import { green, palette } from '@/theme/theme';

/** The twelve texts as the record holds them; an absent or null member is the empty text. */
function fieldsOf(record: ProfileRecord): CardFields {
  return Object.fromEntries(CREATE_ORDER.map((name) => [name, record[name] ?? ''])) as Record<
    CardField,
    string
  >;
}

/** The edit form's wording. */
function editFields(t: Lookup): Record<CardField, CardFieldOptions> {
  return {
    name: { label: 'Name' },
    title: { label: 'Title' },
    company: { label: 'Company' },
    phone: { label: 'Phone' },
    email: { label: 'Email' },
    address: { label: 'Address', keepLineBreaks: true },
    website: { label: t('website_label') },
    linkedin: { label: 'LinkedIn' },
    instagram: { label: 'Instagram' },
    facebook: { label: t('facebook_label') },
    spotify: { label: 'Spotify' },
    tiktok: { label: 'TikTok' },
  };
}

/**
 * Changes the card the card view shows. It only reads the record it was given; the texts are taken from it once,
 * when the screen opens. The card view loads the card again whenever this closes.
 */
export function EditProfileScreen({ navigation, route }: ScreenProps<'EditProfileScreen'>) {
  const { t } = useLanguage();
  const isMounted = useMounted();
  const showMessage = useMessageStrip();
  const { record } = route.params;

  const form = useCardFormTexts(() => fieldsOf(record));
  const [_imageFile, setImageFile] = useState<string | undefined>(undefined);
  const [_isLoading, setIsLoading] = useState(false);
  // Two presses in one frame would both see _isLoading false; this one is set synchronously.
  const saving = useRef(false);
  // Leaving mid-save would reload the card view before the save lands, and drop its outcome.
  useHoldBack(
    navigation,
    useCallback(() => saving.current, []),
  );

  async function _pickImage() {
    // Highest quality, said explicitly: the file goes up as picked, and the default has changed between versions.
    const uri = await pickPhoto(1);
    if (uri && isMounted()) setImageFile(uri);
  }

  async function _saveProfile() {
    if (saving.current) return;
    saving.current = true;
    setIsLoading(true);

    const outcome = await cardService.updateProfile(record.hash, form.fields(), _imageFile);
    if (!isMounted()) return;
    saving.current = false;
    setIsLoading(false);

    if (outcome.kind === 'accepted') {
      // The strip is hosted at the root: it stays on over the card view, which reloads as this closes.
      navigation.goBack();
      showMessage(`${t('save_changes')}!`);
    } else if (outcome.kind === 'refused') {
      showMessage(`Error: ${outcome.message}`);
    } else {
      console.warn('The card could not be saved:', outcome.description);
    }
  }

  return (
    <View style={styles.screen} role="main">
      <TitleBar
        title={t('edit_profile')}
        leading={<FontAwesome6 name="leaf" solid size={20} color={green[500]} />}
        onBack={() => navigation.goBack()}
      />
      <KeyboardAwareScroll
        contentContainerStyle={styles.form}
        keyboardShouldPersistTaps="handled"
        bottomOffset={FIELD_GAP}
      >
        <CardForm
          form={form}
          fields={editFields(t)}
          headingColor={green[500]}
          photo={{
            uri: _imageFile ?? cardService.photoUrl(record.photo),
            onPress: () => void _pickImage(),
            placeholder: <FontAwesome6 name="leaf" solid size={30} color={green[500]} testID="avatar-leaf" />,
          }}
        />

        <Button
          mode="contained"
          disabled={_isLoading}
          buttonColor={_isLoading ? undefined : green[500]}
          textColor={_isLoading ? undefined : palette.white}
          accessibilityLabel={t('save_changes')}
          style={styles.save}
          contentStyle={styles.saveContent}
          onPress={() => void _saveProfile()}
        >
          {_isLoading ? (
            <ActivityIndicator color={palette.white} size={20} testID="save-spinner" />
          ) : (
            t('save_changes')
          )}
        </Button>
      </KeyboardAwareScroll>
    </View>
  );
}

/** Room kept between the keyboard and the focused field. */
const FIELD_GAP = 24;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  form: { padding: 20, paddingBottom: 40 },
  save: { marginTop: 24, alignSelf: 'stretch' },
  saveContent: { height: 50 },
});
