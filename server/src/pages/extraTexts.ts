/*
 * Holds the wording of the card extras in each page language, as constant data with no logic. The
 * interface has no optional entries and the table is a record over the language type, so a
 * language or text left out fails type checking instead of showing up blank at run time. Only the
 * pass description carries the name placeholder; the other strings are used as they stand. All of
 * them are plain text without markup.
 */
import type { PageLanguage } from '@folivo/contract';

/** Texts of the wallet passes and the e-mail signature page. "{name}" marks where the card's name goes. */
interface ExtraText {
  /**
   * The label for a person's position at work, not for a form of address such as Dr; the other
   * languages are worded that way.
   */
  jobTitle: string;
  /**
   * Mind the false friend when editing: "Firma" is the company in Polish and German but the
   * signature in Spanish.
   */
  company: string;
  /** The pass's description, read out by VoiceOver and shown in lists of passes. */
  passDescription: string;
  /** The link from the card page to the signature page. */
  signatureLink: string;
  /**
   * Speaks to the card's owner, as the hint does. Each language keeps one form of address across
   * both: German, French, Turkish and Russian use the polite one, Spanish and Polish the familiar
   * one.
   */
  signatureTitle: string;
  /**
   * The wording says the signature is below, so it holds only while the hint stands above it on
   * the page.
   */
  signatureHint: string;
  /**
   * A bare one-word label, unlike signatureLink, which also says that the signature is for e-mail.
   */
  signaturePreview: string;
  /**
   * Names the version without formatting; plainTextHint says whom it is for.
   */
  plainText: string;
  /**
   * Ends in a colon in every language, so the text it introduces must follow directly and no
   * second colon may be added. The colon follows local typography: French puts a narrow no-break
   * space before it, written as an escape because it can't be told from a plain space in an
   * editor, and Chinese uses the full-width form.
   */
  plainTextHint: string;
  /** The signature's link to the card page. */
  cardLink: string;
  /**
   * Unlike cardLink, which speaks as the card's owner in the first person, this is plain
   * navigation.
   */
  backToCard: string;
  /**
   * Names no wallet product, so the same words fit whether one wallet is configured or both.
   */
  walletGroup: string;
}

/**
 * The name's place differs by language: it ends the English description, opens the Turkish and
 * Chinese ones and follows a colon in Polish and Russian. A caller must therefore fill the
 * placeholder where it stands and not append the name. The key cn is this program's own code; the
 * standard language tag for Chinese is zh, so these keys can't be used directly as HTML or HTTP
 * language tags.
 */
export const EXTRA_TEXTS: Record<PageLanguage, ExtraText> = {
  en: {
    jobTitle: 'Title',
    company: 'Company',
    passDescription: 'Digital business card of {name}',
    signatureLink: 'E-mail signature',
    signatureTitle: 'Your card as an e-mail signature',
    signatureHint:
      'Select the signature below, copy it and paste it into the signature settings of your mail program.',
    signaturePreview: 'Signature',
    plainText: 'Plain text',
    plainTextHint: 'For mail programs that only take text:',
    cardLink: 'My digital business card',
    backToCard: 'Back to the card',
    walletGroup: 'Add this card to your phone’s wallet',
  },
  tr: {
    jobTitle: 'Unvan',
    company: 'Şirket',
    passDescription: '{name} adlı kişinin dijital kartviziti',
    signatureLink: 'E-posta imzası',
    signatureTitle: 'E-posta imzası olarak kartınız',
    signatureHint: 'Aşağıdaki imzayı seçip kopyalayın ve e-posta programınızın imza ayarlarına yapıştırın.',
    signaturePreview: 'İmza',
    plainText: 'Düz metin',
    plainTextHint: 'Yalnızca metin kabul eden e-posta programları için:',
    cardLink: 'Dijital kartvizitim',
    backToCard: 'Karta dön',
    walletGroup: 'Bu kartı telefonunuzun cüzdanına ekleyin',
  },
  pl: {
    jobTitle: 'Stanowisko',
    company: 'Firma',
    passDescription: 'Cyfrowa wizytówka: {name}',
    signatureLink: 'Podpis e-mail',
    signatureTitle: 'Twoja wizytówka jako podpis e-mail',
    signatureHint:
      'Zaznacz poniższy podpis, skopiuj go i wklej w ustawieniach podpisu swojego programu pocztowego.',
    signaturePreview: 'Podpis',
    plainText: 'Zwykły tekst',
    plainTextHint: 'Dla programów pocztowych, które przyjmują tylko tekst:',
    cardLink: 'Moja cyfrowa wizytówka',
    backToCard: 'Wróć do wizytówki',
    walletGroup: 'Dodaj tę wizytówkę do portfela w telefonie',
  },
  de: {
    jobTitle: 'Position',
    company: 'Firma',
    passDescription: 'Digitale Visitenkarte von {name}',
    signatureLink: 'E-Mail-Signatur',
    signatureTitle: 'Ihre Karte als E-Mail-Signatur',
    signatureHint:
      'Markieren Sie die Signatur unten, kopieren Sie sie und fügen Sie sie in die Signatur-Einstellungen Ihres E-Mail-Programms ein.',
    signaturePreview: 'Signatur',
    plainText: 'Nur Text',
    plainTextHint: 'Für E-Mail-Programme, die nur Text annehmen:',
    cardLink: 'Meine digitale Visitenkarte',
    backToCard: 'Zurück zur Karte',
    walletGroup: 'Diese Karte in die Wallet des Smartphones legen',
  },
  es: {
    jobTitle: 'Cargo',
    company: 'Empresa',
    passDescription: 'Tarjeta de visita digital de {name}',
    signatureLink: 'Firma de correo',
    signatureTitle: 'Tu tarjeta como firma de correo electrónico',
    signatureHint:
      'Selecciona la firma de abajo, cópiala y pégala en los ajustes de firma de tu programa de correo.',
    signaturePreview: 'Firma',
    plainText: 'Texto sin formato',
    plainTextHint: 'Para programas de correo que solo admiten texto:',
    cardLink: 'Mi tarjeta de visita digital',
    backToCard: 'Volver a la tarjeta',
    walletGroup: 'Añade esta tarjeta a la cartera de tu móvil',
  },
  fr: {
    jobTitle: 'Fonction',
    company: 'Entreprise',
    passDescription: 'Carte de visite numérique de {name}',
    signatureLink: 'Signature e-mail',
    signatureTitle: 'Votre carte en signature d’e-mail',
    signatureHint:
      'Sélectionnez la signature ci-dessous, copiez-la et collez-la dans les réglages de signature de votre messagerie.',
    signaturePreview: 'Signature',
    plainText: 'Texte brut',
    plainTextHint: 'Pour les messageries qui n’acceptent que du texte\u202f:',
    cardLink: 'Ma carte de visite numérique',
    backToCard: 'Retour à la carte',
    walletGroup: 'Ajoutez cette carte au portefeuille de votre téléphone',
  },
  ru: {
    jobTitle: 'Должность',
    company: 'Компания',
    passDescription: 'Цифровая визитка: {name}',
    signatureLink: 'Подпись для писем',
    signatureTitle: 'Ваша визитка как подпись в письмах',
    signatureHint:
      'Выделите подпись ниже, скопируйте её и вставьте в настройки подписи вашей почтовой программы.',
    signaturePreview: 'Подпись',
    plainText: 'Простой текст',
    plainTextHint: 'Для почтовых программ, которые принимают только текст:',
    cardLink: 'Моя цифровая визитка',
    backToCard: 'Назад к визитке',
    walletGroup: 'Добавьте визитку в кошелёк телефона',
  },
  ar: {
    jobTitle: 'المسمى الوظيفي',
    company: 'الشركة',
    passDescription: 'بطاقة الأعمال الرقمية لـ {name}',
    signatureLink: 'توقيع البريد الإلكتروني',
    signatureTitle: 'بطاقتك كتوقيع للبريد الإلكتروني',
    signatureHint: 'حدّد التوقيع أدناه وانسخه ثم الصقه في إعدادات التوقيع في برنامج البريد لديك.',
    signaturePreview: 'التوقيع',
    plainText: 'نص عادي',
    plainTextHint: 'لبرامج البريد التي لا تقبل إلا النص:',
    cardLink: 'بطاقة أعمالي الرقمية',
    backToCard: 'العودة إلى البطاقة',
    walletGroup: 'أضف هذه البطاقة إلى محفظة هاتفك',
  },
  cn: {
    jobTitle: '职位',
    company: '公司',
    passDescription: '{name}的数字名片',
    signatureLink: '电子邮件签名',
    signatureTitle: '将名片用作电子邮件签名',
    signatureHint: '请选中下方的签名，复制后粘贴到邮件程序的签名设置中。',
    signaturePreview: '签名',
    plainText: '纯文本',
    plainTextHint: '适用于只接受纯文本的邮件程序：',
    cardLink: '我的数字名片',
    backToCard: '返回名片',
    walletGroup: '将这张名片添加到手机钱包',
  },
};
