import { SOCIAL_NETWORKS } from '@folivo/contract';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useLanguage } from '@/l10n/language';
import type { CardField } from '@/service/CardService';
import { fonts, palette } from '@/theme/theme';

import { CardFormField } from './CardFormField';
import type { CardFormTexts } from './cardFormTexts';
import type { FieldIcon, FormFieldProps } from './FormField';
import { PhotoAvatar } from './PhotoAvatar';
import { SectionHeading } from './SectionHeading';

/** What a form screen says about one field: its label, and how it is typed. */
export type CardFieldOptions = { label: string } & Pick<
  FormFieldProps,
  'keyboardType' | 'lines' | 'keepLineBreaks' | 'error' | 'inputRef'
>;

/** The twelve fields in the order they are shown, under the three headings. */
const SECTIONS: readonly { heading: 'core_info' | 'contact' | 'social'; fields: readonly CardField[] }[] = [
  { heading: 'core_info', fields: ['name', 'title', 'company'] },
  { heading: 'contact', fields: ['phone', 'email', 'address', 'website'] },
  { heading: 'social', fields: SOCIAL_NETWORKS.map((n) => n.field) },
];

// One object per field for the form's lifetime, so a field's props stay the same between renders.
const ICONS: Partial<Record<CardField, FieldIcon>> = {
  website: { name: 'web' },
  linkedin: { brand: 'linkedin' },
  instagram: { brand: 'instagram' },
  facebook: { brand: 'facebook' },
  spotify: { brand: 'spotify' },
  tiktok: { brand: 'tiktok' },
};

/**
 * What each field holds, the same in both forms: the hint for the system's autofill, and whether it is an
 * address or a link, typed as it is (a phone keyboard would otherwise make "https://" "Https://").
 */
const TYPING: Readonly<Record<CardField, Pick<FormFieldProps, 'autoComplete' | 'verbatim'>>> = {
  name: { autoComplete: 'name' },
  title: { autoComplete: 'organization-title' },
  company: { autoComplete: 'organization' },
  phone: { autoComplete: 'tel' },
  email: { autoComplete: 'email', verbatim: true },
  address: { autoComplete: 'street-address' },
  website: { autoComplete: 'url', verbatim: true },
  linkedin: { autoComplete: 'url', verbatim: true },
  instagram: { autoComplete: 'url', verbatim: true },
  facebook: { autoComplete: 'url', verbatim: true },
  spotify: { autoComplete: 'url', verbatim: true },
  tiktok: { autoComplete: 'url', verbatim: true },
};

interface Props {
  form: CardFormTexts;
  /** Each field's label and typing, as the screen words them. */
  fields: Readonly<Record<CardField, CardFieldOptions>>;
  /** The round photo at the top: a tap picks a new one. */
  photo: { uri?: string; placeholder: ReactNode; onPress: () => void };
  headingColor?: string;
}

/**
 * The card's photo and twelve texts, as the create and edit screens lay them out. Each field reads its own text
 * from `form`: a keystroke re-renders that field only.
 */
export function CardForm({ form, fields, photo, headingColor }: Props) {
  const { t } = useLanguage();
  return (
    <>
      <PhotoAvatar {...photo} />
      <Text style={styles.hint}>{t('tap_photo')}</Text>
      {SECTIONS.map(({ heading, fields: names }) => [
        <SectionHeading key={heading} color={headingColor}>
          {t(heading)}
        </SectionHeading>,
        ...names.map((name) => (
          <CardFormField
            key={name}
            form={form}
            name={name}
            icon={ICONS[name]}
            {...TYPING[name]}
            {...fields[name]}
          />
        )),
      ])}
    </>
  );
}

const styles = StyleSheet.create({
  hint: {
    marginTop: 8,
    textAlign: 'center',
    fontSize: 12,
    fontFamily: fonts.regular,
    color: palette.grey500,
  },
});
