/*
 * Holds the fixed wording of the onboarding sheet, keyed by page language. drawSheet picks one
 * language's entry and sets it around the person's card details and QR code. Before that,
 * checkFonts walks the same entry and throws unless each non-space character has a glyph in both a
 * regular and a bold face.
 */
import type { PageLanguage } from '@folivo/contract';

/**
 * Values must stay plain strings: checkFonts runs over them with Object.values, so a field added
 * here is checked without further code.
 */
interface SheetTexts {
  /**
   * Drawn by one line call, not wrapped like the steps.
   */
  heading: string;
  /**
   * Step 1, wrapped beside its numbered disc; extra lines push down all that follows, and a sheet
   * running too low throws SheetLayoutError.
   */
  install: string;
  /**
   * Step 2: the button is drawn right under it, tied to index 1 of drawSheet's steps.
   */
  tap: string;
  /** The app's own label of its scan button, as the person will see it. */
  button: string;
  /**
   * Step 3, below the button; its wording relies on the QR code being drawn higher up the page.
   */
  scan: string;
}

/** The onboarding sheet in each page language. */
export const SHEET_TEXTS: Record<PageLanguage, SheetTexts> = {
  en: {
    heading: 'Your digital business card',
    install: 'Install the Folivo app on your phone.',
    tap: 'Open it and tap:',
    button: 'I HAVE A CARD (SCAN QR)',
    scan: 'Point the camera at the code above. Your card is then on your phone.',
  },
  tr: {
    heading: 'Dijital kartvizitiniz',
    install: 'Folivo uygulamasını telefonunuza yükleyin.',
    tap: 'Uygulamayı açın ve şuna dokunun:',
    button: 'KARTIM VAR (QR TARA)',
    scan: 'Kamerayı yukarıdaki koda tutun. Kartınız artık telefonunuzda.',
  },
  pl: {
    heading: 'Twoja cyfrowa wizytówka',
    install: 'Zainstaluj aplikację Folivo na telefonie.',
    tap: 'Otwórz ją i dotknij:',
    button: 'MAM KARTĘ (SKANUJ QR)',
    scan: 'Skieruj aparat na kod powyżej. Twoja wizytówka jest już w telefonie.',
  },
  de: {
    heading: 'Ihre digitale Visitenkarte',
    install: 'Installieren Sie die App Folivo auf Ihrem Telefon.',
    tap: 'Öffnen Sie sie und tippen Sie auf:',
    button: 'QR-CODE SCANNEN',
    scan: 'Richten Sie die Kamera auf den Code oben. Dann ist Ihre Karte auf Ihrem Telefon.',
  },
  es: {
    heading: 'Tu tarjeta de visita digital',
    install: 'Instala la aplicación Folivo en tu teléfono.',
    tap: 'Ábrela y toca:',
    button: 'ESCANEAR QR',
    scan: 'Apunta la cámara al código de arriba. Tu tarjeta estará en tu teléfono.',
  },
  fr: {
    heading: 'Votre carte de visite numérique',
    install: "Installez l'application Folivo sur votre téléphone.",
    tap: 'Ouvrez-la et touchez :',
    button: 'SCANNER QR',
    scan: 'Visez le code ci-dessus avec la caméra. Votre carte est alors sur votre téléphone.',
  },
  ru: {
    heading: 'Ваша цифровая визитка',
    install: 'Установите приложение Folivo на телефон.',
    tap: 'Откройте его и нажмите:',
    button: 'СКАНИРОВАТЬ',
    scan: 'Наведите камеру на код выше. Ваша визитка появится в телефоне.',
  },
  ar: {
    heading: 'بطاقة عملك الرقمية',
    install: 'ثبّت تطبيق Folivo على هاتفك.',
    tap: 'افتحه واضغط على:',
    button: 'مسح QR',
    scan: 'وجّه الكاميرا إلى الرمز أعلاه، فتصبح بطاقتك على هاتفك.',
  },
  cn: {
    heading: '您的数字名片',
    install: '在手机上安装 Folivo 应用。',
    tap: '打开应用，点击：',
    button: '扫描',
    scan: '将相机对准上方的二维码，您的名片就会出现在手机上。',
  },
};
