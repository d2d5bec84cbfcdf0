/*
 * Draws one business card as a screen: a QR code of its public page, the avatar, the name lines,
 * contact tiles and social buttons, under a title bar with the actions. The hash comes from the
 * route, and useCard turns it into a loading flag and a record; loading and a missing record
 * return early, so the main layout works on a record that is present. Optional fields pass through
 * isSet first, which leaves out null and empty text alike. Whether a dialog is showing is held
 * through useDialogRoute rather than in local state, and both dialogs are drawn beside the
 * scrolling content.
 */
import { SOCIAL_NETWORKS } from '@folivo/contract';
import { useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useMessageStrip } from '@/components/MessageStrip';
import { QrCode } from '@/components/QrCode';
import { Spinner } from '@/components/Spinner';
import { TitleBar, TitleBarAction } from '@/components/TitleBar';
import { FontAwesome6 } from '@/icons/icons';
import { useLanguage } from '@/l10n/language';
import { useLanguagePicker } from '@/l10n/LanguagePicker';
import type { ScreenProps } from '@/lib/navigation';
import { useMounted } from '@/lib/useMounted';
import { offerText } from '@/platform/share';
import { useDialogRoute } from '@/screens/useDialogRoute';
import { cardService } from '@/service/CardService';
import { useCard } from '@/state/useCard';
import { fonts, green, palette } from '@/theme/theme';

import { AboutDialog } from './AboutDialog';
import { _launchURL, isSet, shareText } from './cardLinks';
import { ContactTile, SocialButton } from './CardTiles';

/**
 * Half the avatar's side: width and height are twice this, 90, and a corner radius of 45 turns
 * that square into a circle.
 */
const AVATAR_RADIUS = 45;

/** The card view of the card `userHash`: loads it at creation and again whenever the edit screen closes. */
export function HomeScreen({ route, navigation }: ScreenProps<'HomeScreen'>) {
  const { t, refreshApp: onLanguageChanged } = useLanguage();
  const { userHash } = route.params;
  const { _profileData, _isLoading, editOpened } = useCard(userHash, navigation);
  // Each dialog passes its own name, 'about' here and 'language' below, with the same route, so
  // that the two are told apart. An `opening` of undefined means the dialog is closed.
  const about = useDialogRoute({ navigation, route }, 'about');
  const { _changeLanguage, picker } = useLanguagePicker(
    onLanguageChanged,
    useDialogRoute({ navigation, route }, 'language'),
  );
  const isMounted = useMounted();
  const showMessage = useMessageStrip();

  // The hooks stand above this return and the next one: React needs the same hooks in the same
  // order on each render, and _isLoading changes between renders. A hook added further down would
  // break that.
  if (_isLoading) {
    return (
      <View style={styles.screen} role="main" testID={`card-view:${userHash}`}>
        <Spinner testID="card-spinner" />
      </View>
    );
  }
  // Loading has ended without a record. The test ID is the same as while loading and in the full
  // layout, so the card view can be found by its hash in all three states.
  if (!_profileData) {
    return (
      <View style={styles.centred} role="main" testID={`card-view:${userHash}`}>
        <Text style={styles.noData}>Error loading profile.</Text>
      </View>
    );
  }
  const record = _profileData;

  const _share = () => {
    // For the name "Ann" the text is "Ann - Digital Business Card: " followed by the address of
    // the page.
    const message = shareText(record.name, cardService.profilePageUrl(userHash));
    // The sheet is not waited for; a browser without one gets the text on its clipboard, and says so.
    void offerText(message).then((offered) => {
      // The promise may settle after the user has left, so isMounted is asked at that moment and
      // not when the button is pressed. Outcomes other than 'copied' show no message.
      if (offered === 'copied' && isMounted()) showMessage(t('link_copied'));
    });
  };

  const _showAboutApp = about.open;
  const closeAbout = () => {
    // close needs the opening it is to end. A dismissal that arrives when none is open has nothing
    // to pass and is dropped.
    if (about.opening !== undefined) about.close(about.opening);
  };

  const openEdit = () => {
    // Comes before navigate, so that useCard has been told of the edit by the time the route
    // changes; keep this order.
    editOpened();
    navigation.navigate('EditProfileScreen', { record });
  };

  // A missing or empty photo gives undefined, which selects the leaf icon in the avatar below.
  const photoUrl = isSet(record.photo) ? cardService.photoUrl(record.photo) : undefined;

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
          {isSet(record.phone) && (
            <ContactTile icon="phone" text={record.phone} onPress={() => _launchURL(`tel:${record.phone}`)} />
          )}
          {isSet(record.email) && (
            <ContactTile
              icon="email"
              text={record.email}
              onPress={() => _launchURL(`mailto:${record.email}`)}
            />
          )}
          {isSet(record.address) && <ContactTile icon="map-marker" text={record.address} />}
          {isSet(record.website) && (
            <ContactTile icon="web" text={record.website} onPress={() => _launchURL(record.website)} />
          )}
        </View>

        <Text style={styles.caption}>{t('social')}</Text>
        <View style={styles.socialRow} testID="social-row">
          {SOCIAL_NETWORKS.map(({ field, label, colour }) => {
            // The field name serves as record key, React key and brand at once, so it must be
            // unique within SOCIAL_NETWORKS. The buttons follow the order of that list, and a
            // network without a link takes no place in the row.
            const link = record[field];
            return isSet(link) ? (
              <SocialButton key={field} brand={field} colour={colour} link={link} label={label} />
            ) : null;
          })}
        </View>

        <Text style={[styles.caption, styles.footer]}>{t('app_title')}</Text>
      </ScrollView>
      <AboutDialog visible={about.opening !== undefined} onDismiss={closeAbout} />
      {picker}
    </View>
  );
}

/** The avatar's photo; one that cannot be loaded leaves the plain circle. */
function Photo({ uri }: { uri: string }) {
  // Never set back to false: the caller keys Photo by its address, so a new photo mounts a new
  // instance that starts untried. Without that key one failed photo would hide its replacement
  // too.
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

/**
 * `content` centres its children, which shrinks each to its own width; those that need the full
 * width opt out with alignSelf 'stretch'. The avatar hides its overflow so that the square photo,
 * as large as the circle, is cut round.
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
    // As wide as the card, not as the text: a long word then wraps instead of running off both edges.
    alignSelf: 'stretch',
    marginTop: 15,
    fontFamily: fonts.bold,
    fontWeight: '700',
    fontSize: 26,
    color: palette.black87,
    textAlign: 'center',
  },
  title: {
    alignSelf: 'stretch',
    marginTop: 5,
    fontFamily: fonts.bold,
    fontWeight: '700',
    fontSize: 13,
    letterSpacing: 1.2,
    color: green[700],
    textAlign: 'center',
  },
  company: {
    alignSelf: 'stretch',
    marginTop: 5,
    fontFamily: fonts.italic,
    fontStyle: 'italic',
    fontSize: 16,
    color: palette.grey500,
    textAlign: 'center',
  },
  tiles: { alignSelf: 'stretch', marginTop: 30 },
  caption: {
    marginTop: 20,
    fontFamily: fonts.bold,
    fontWeight: '700',
    fontSize: 12,
    color: palette.grey500,
  },
  socialRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', marginTop: 15 },
  footer: { marginTop: 40 },
});
