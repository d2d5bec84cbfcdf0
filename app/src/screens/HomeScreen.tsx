/*
 * Shows one digital business card: QR code, photo or leaf icon, name lines, contact tiles and
 * social buttons. The hash from the route goes to cardService.getProfile, and the answer lands in
 * two pieces of state that pick between spinner, message and card. A ref remembers that the edit
 * screen was opened, so the focus event after it triggers another load. Stored texts pass through
 * isSet before a tile or button is built, and tapping one hands its link to _launchURL. The
 * language picker and the about dialog are laid over the card from the same component.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Linking, Pressable, ScrollView, Share, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { QrCode } from '@/components/QrCode';
import { Spinner } from '@/components/Spinner';
import { TitleBar, TitleBarAction } from '@/components/TitleBar';
import { FontAwesome6, MaterialCommunityIcons, type MaterialIconName } from '@/icons/icons';
import { useLanguagePicker } from '@/l10n/LanguagePicker';
import { useRefreshApp } from '@/l10n/rebuild';
import { t } from '@/l10n/t';
import type { ScreenProps } from '@/screens/navigation';
import { useMounted } from '@/screens/useMounted';
import { cardService, type ProfileRecord } from '@/service/CardService';
import { fonts, green, palette } from '@/theme/theme';

import { AboutDialog } from './AboutDialog';

/**
 * Each name does several jobs: it is the field read from the profile record, the name of the brand
 * icon, the React key and the tail of the button's testID. A new brand therefore needs a record
 * field and an icon of the same name.
 */
type Brand = 'linkedin' | 'instagram' | 'facebook' | 'spotify' | 'tiktok';

/** The social buttons in the order they appear, with the name assistive technology reads. */
const SOCIAL: readonly { member: Brand; label: string; colour: string }[] = [
  { member: 'linkedin', label: 'LinkedIn', colour: '#1565C0' },
  { member: 'instagram', label: 'Instagram', colour: '#E91E63' },
  { member: 'facebook', label: 'Facebook', colour: '#0D47A1' },
  { member: 'spotify', label: 'Spotify', colour: '#43A047' },
  { member: 'tiktok', label: 'TikTok', colour: '#000000' },
];

/**
 * Half the side of the avatar: the circle and the photo in it are both 45 * 2 = 90 wide and high.
 */
const AVATAR_RADIUS = 45;

/** Set: present and not the empty text. */
function isSet(value: string | null | undefined): value is string {
  // The check also narrows the type, so a field that may be null can be passed on as a string
  // after it. Text made of spaces alone counts as set.
  return typeof value === 'string' && value !== '';
}

/**
 * Opens a stored link text in the app that handles it (browser, dialler, mail). A text without a scheme is
 * taken for a web address. Nothing is reported: a link the system cannot open simply does nothing.
 */
export async function _launchURL(text: string | null | undefined): Promise<void> {
  if (!text) return;
  const url =
    text.startsWith('http') || text.startsWith('tel:') || text.startsWith('mailto:')
      ? text
      : `https://${text}`;
  try {
    // Both calls are awaited inside the try, so a rejection from either ends in the catch and
    // callers can drop the returned promise.
    if (await Linking.canOpenURL(url)) await Linking.openURL(url);
  } catch {
    // A text that is no link, or a handler that fails: nothing to tell the user.
  }
}

/** The card view of the card `userHash`: loads it at creation and again whenever the edit screen closes. */
export function HomeScreen({ route, navigation }: ScreenProps<'HomeScreen'>) {
  const onLanguageChanged = useRefreshApp();
  const { userHash } = route.params;
  const [_profileData, setProfileData] = useState<ProfileRecord | null>(null);
  // Starts true so the first render shows the spinner, and falls once a record has arrived. A
  // later load does not raise it again, so the current card stays on screen while it is refreshed.
  const [_isLoading, setIsLoading] = useState(true);
  const [aboutVisible, setAboutVisible] = useState(false);
  const isMounted = useMounted();
  const { _changeLanguage, picker } = useLanguagePicker(onLanguageChanged);
  // Set when the edit screen is opened, so only its closing (not every return of focus) reloads the card.
  const editOpen = useRef(false);

  // Loads are not serialised: each applies its own answer, so the one that arrives last wins.
  const _fetchData = useCallback(
    () =>
      cardService.getProfile(userHash).then((outcome) => {
        // State is left untouched here, so a reload that fails after an edit keeps the card
        // already shown.
        if (outcome.kind === 'failed') {
          console.debug(`Error: ${outcome.description}`);
          return;
        }
        // The answer may come after the user has left the screen, so mounting is checked here and
        // not when the request starts.
        if (!isMounted() || outcome.kind === 'not-found') return;
        // The record goes in before the loading flag drops, so no render can find loading finished
        // and the record still missing.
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

  // Also runs at the first focus, where the flag is still false, so the initial load is not
  // doubled. The inner useCallback keeps the function's identity stable; a new function on each
  // render would run the effect each time.
  useFocusEffect(
    useCallback(() => {
      if (!editOpen.current) return;
      // Cleared before loading, so a later return of focus from some other screen does not load
      // again.
      editOpen.current = false;
      void _fetchData();
    }, [_fetchData]),
  );

  // The early returns come after the hooks above, because React needs the same hooks in the same
  // order on every render.
  if (_isLoading) {
    return (
      <View style={styles.screen} role="main" testID={`card-view:${userHash}`}>
        <Spinner testID="card-spinner" />
      </View>
    );
  }
  if (!_profileData) {
    return (
      <View style={styles.centred} role="main" testID={`card-view:${userHash}`}>
        <Text style={styles.noData}>Error loading profile.</Text>
      </View>
    );
  }
  // Past the two returns the record cannot be null, so the handlers and the markup below read its
  // fields without checks.
  const record = _profileData;

  const _share = () => {
    // For a card named "Ada" the text reads "Ada - Digital Business Card: " followed by the
    // address of the public page.
    const message = `${record.name} - Digital Business Card: ${cardService.profilePageUrl(userHash)}`;
    // Not waited for; a platform without a share sheet (most desktop browsers) rejects, and that is all.
    Share.share({ message }).catch(() => {});
  };

  const _showAboutApp = () => setAboutVisible(true);

  const openEdit = () => {
    // Raised before navigating, so it is in place when focus comes back. The edit screen gets the
    // record as loaded here.
    editOpen.current = true;
    navigation.navigate('EditProfileScreen', { record });
  };

  // A null or empty photo gives undefined, which selects the leaf icon in the avatar circle.
  const photoUrl = isSet(record.photo) ? cardService.photoUrl(record.photo) : undefined;

  // An unset contact field yields false, which React renders as nothing, so missing details leave
  // no gap. The address tile is built without an action and so cannot be tapped. The dialog and
  // the picker sit outside the ScrollView, so they do not scroll with the card.
  return (
    <View style={styles.screen} role="main" testID={`card-view:${userHash}`}>
      <TitleBar title={t('my_card_title')} titleSize={16}>
        <TitleBarAction icon="share-variant" accessibilityLabel="Share" onPress={_share} />
        <TitleBarAction icon="translate" accessibilityLabel="Language" onPress={_changeLanguage} />
        <TitleBarAction icon="information-outline" accessibilityLabel="About" onPress={_showAboutApp} />
        <TitleBarAction icon="pencil" accessibilityLabel="Edit" onPress={openEdit} />
      </TitleBar>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.qrPanel}>
          <QrCode
            value={cardService.profilePageUrl(record.hash)}
            size={200}
            margin={10}
            accessibilityLabel="qr code"
          />
          <Text style={styles.scanCaption}>{t('scan_connect')}</Text>
        </View>

        <View style={styles.avatar} testID="avatar">
          {photoUrl ? (
            <Photo key={photoUrl} uri={photoUrl} />
          ) : (
            <FontAwesome6 name="leaf" solid size={40} color={green[500]} testID="avatar-leaf" />
          )}
        </View>

        <Text style={styles.name}>{record.name}</Text>
        {/* toUpperCase is the locale-independent mapping: a Turkish interface must not dot the I. */}
        <Text style={styles.title}>{record.title.toUpperCase()}</Text>
        <Text style={styles.company}>{record.company}</Text>

        <View style={styles.tiles}>
          {isSet(record.phone) &&
            _buildInfoTile('phone', record.phone, () => _launchURL(`tel:${record.phone}`))}
          {isSet(record.email) &&
            _buildInfoTile('email', record.email, () => _launchURL(`mailto:${record.email}`))}
          {isSet(record.address) && _buildInfoTile('map-marker', record.address)}
          {isSet(record.website) && _buildInfoTile('web', record.website, () => _launchURL(record.website))}
        </View>

        <Text style={styles.caption}>{t('social')}</Text>
        <View style={styles.socialRow} testID="social-row">
          {SOCIAL.map(({ member, label, colour }) => {
            // The brand name indexes the record directly; a brand without a link returns null and
            // takes no place in the row.
            const link = record[member];
            return isSet(link) ? _buildSocialBtn(member, colour, link, label) : null;
          })}
        </View>

        <Text style={[styles.caption, styles.footer]}>{t('app_title')}</Text>
      </ScrollView>
      <AboutDialog visible={aboutVisible} onDismiss={() => setAboutVisible(false)} />
      {picker}
    </View>
  );
}

/** The avatar's photo; one that cannot be loaded leaves the plain circle. */
function Photo({ uri }: { uri: string }) {
  // The failure belongs to this instance. The caller uses the address as key, so a changed photo
  // mounts a new Photo that starts with false; without the key, one failure would hide its
  // successor too.
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <Image
      source={{ uri }}
      style={styles.avatarImage}
      onError={() => setFailed(true)}
      accessibilityIgnoresInvertColors
      testID="avatar-photo"
    />
  );
}

/** A contact tile; only a tile with an action is a button and carries the chevron. */
function _buildInfoTile(icon: MaterialIconName, text: string, onPress?: () => void) {
  // Built once and wrapped in one of two containers below, so tiles with and without an action
  // look alike apart from the chevron.
  const body = (
    <>
      <View style={styles.tileIcon}>
        <MaterialCommunityIcons name={icon} size={20} color={green[500]} />
      </View>
      <Text style={styles.tileText}>{text}</Text>
      {onPress ? (
        <MaterialCommunityIcons name="chevron-right" size={14} color={palette.grey500} testID="chevron" />
      ) : null}
    </>
  );
  // The accessible flag joins icon and text into one element, which a screen reader announces by
  // the label.
  if (!onPress) {
    return (
      <View key={icon} style={styles.tile} accessible accessibilityLabel={text} testID={`tile:${icon}`}>
        {body}
      </View>
    );
  }
  // The style is a function so that the background can change while the tile is held down.
  return (
    <Pressable
      key={icon}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={text}
      style={({ pressed }) => [styles.tile, pressed && styles.tilePressed]}
      testID={`tile:${icon}`}
    >
      {body}
    </Pressable>
  );
}

/** A round social button that opens the member's link. */
function _buildSocialBtn(brand: Brand, colour: string, link: string, label: string) {
  // The shadow colour is the brand colour with two alpha digits appended: "#1565C0" gives
  // "#1565C033", and hex 33 is 51 of 255, or 20 % opacity. This works only while the colours are
  // written as six hex digits.
  return (
    <Pressable
      key={brand}
      onPress={() => void _launchURL(link)}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={[styles.socialBtn, { boxShadow: `0px 4px 10px ${colour}33` }]}
      testID={`social:${brand}`}
    >
      <FontAwesome6 name={brand} brand size={24} color={colour} />
    </Pressable>
  );
}

/**
 * The tile text has flex 1 and takes the width left over, which pushes the chevron to the right
 * edge. The avatar hides its overflow so that the square photo is cut to the circle, and the
 * social buttons are round because their radius of 25 is half their side of 50.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.background },
  noData: { fontFamily: fonts.regular, fontSize: 14, color: palette.black87 },
  content: { alignItems: 'center', paddingHorizontal: 20, paddingTop: 20, paddingBottom: 30 },
  qrPanel: {
    alignItems: 'center',
    padding: 20,
    borderRadius: 20,
    backgroundColor: palette.white,
    boxShadow: '0px 5px 15px rgba(0, 0, 0, 0.1)',
  },
  scanCaption: {
    marginTop: 12,
    fontFamily: fonts.bold,
    fontWeight: '700',
    fontSize: 12,
    letterSpacing: 2,
    color: green[800],
  },
  avatar: {
    marginTop: 30,
    width: AVATAR_RADIUS * 2,
    height: AVATAR_RADIUS * 2,
    borderRadius: AVATAR_RADIUS,
    backgroundColor: green[50],
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  avatarImage: { width: AVATAR_RADIUS * 2, height: AVATAR_RADIUS * 2 },
  name: {
    marginTop: 15,
    fontFamily: fonts.bold,
    fontWeight: '700',
    fontSize: 26,
    color: palette.black87,
    textAlign: 'center',
  },
  title: {
    marginTop: 5,
    fontFamily: fonts.bold,
    fontWeight: '700',
    fontSize: 13,
    letterSpacing: 1.2,
    color: green[700],
    textAlign: 'center',
  },
  company: {
    marginTop: 5,
    fontFamily: fonts.italic,
    fontStyle: 'italic',
    fontSize: 16,
    color: palette.grey500,
    textAlign: 'center',
  },
  tiles: { alignSelf: 'stretch', marginTop: 30 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    marginBottom: 10,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 15,
    borderWidth: 1,
    borderColor: palette.grey200,
    backgroundColor: palette.background,
  },
  tilePressed: { backgroundColor: palette.grey200 },
  tileIcon: { padding: 8, borderRadius: 8, backgroundColor: palette.white },
  tileText: {
    flex: 1,
    marginHorizontal: 16,
    fontFamily: fonts.medium,
    fontWeight: '500',
    fontSize: 14,
    color: palette.black87,
  },
  caption: {
    marginTop: 20,
    fontFamily: fonts.bold,
    fontWeight: '700',
    fontSize: 12,
    color: palette.grey500,
  },
  socialRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', marginTop: 15 },
  socialBtn: {
    width: 50,
    height: 50,
    borderRadius: 25,
    marginHorizontal: 8,
    marginBottom: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.white,
  },
  footer: { marginTop: 40 },
});
