/*
 * Gives the card pages their fixed wording, one complete set of strings for each page language. A
 * renderer picks a set by language code and reads its strings directly; where a string carries a
 * mark, it passes through the fill function together with the value to insert. The signature page
 * draws on the same sets for its contact labels, its image descriptions and its fallback name, so
 * a changed wording shows up in signatures too. The table is shared by whoever imports it and is
 * only read here. Nothing in this module escapes HTML, so that stays with the code that writes the
 * markup.
 */
import type { PageLanguage } from '@folivo/contract';

/** The card page's and the not-found page's own texts. "{name}" and "{format}" mark where values go. */
export interface ProfileText {
  /** Stands in for the name of a card that has none. */
  untitled: string;
  /**
   * Needs the {name} mark, which can stand anywhere: English puts it last, Chinese first. The
   * signature uses this as the photo's alt text and passes untitled when the card has no name, so
   * an unnamed card reads "Photo of Digital business card". The wording has to make sense with
   * both.
   */
  photoOf: string;
  /**
   * Has no mark in any language, so it can be shown without going through fill.
   */
  cardPhoto: string;
  saveContact: string;
  contactHeading: string;
  socialHeading: string;
  /**
   * Also the label in front of the number in the plain-text signature, where the code adds ": "
   * itself. A translation that ended in a colon would show two there.
   */
  phone: string;
  /**
   * Used like phone as a label in the plain-text signature, so it follows the same rule of no
   * trailing colon.
   */
  email: string;
  /**
   * Labels a value that may run over several lines. The plain-text signature joins those lines
   * with ", " behind this one label, as in "Address: Baumweg 1, 10115 Berlin".
   */
  address: string;
  /**
   * Another label the plain-text signature completes with ": ". The HTML signature block shows the
   * address of the site without it.
   */
  website: string;
  /** Shown upper-cased, like the app's caption under its QR code. */
  scanHeading: string;
  /**
   * A whole sentence without marks. The app's name stays in Latin letters in every language,
   * Arabic and Chinese included, so it matches what the reader has to look for.
   */
  desktopHint: string;
  /**
   * Describes what the code holds rather than how it looks, because it serves as alt text: the
   * signature puts it on the QR image, where it is also the text of the link around that image.
   */
  qrLabel: string;
  downloadQr: string;
  /**
   * Needs the {format} mark. Keep it inside the translated sentence instead of appending the
   * format in code: Turkish and Chinese have words after it, while English ends with it.
   */
  downloadAs: string;
  notFoundTitle: string;
  /**
   * Names both possible causes, a card that does not exist and an incomplete link, so one text
   * serves either case. It sends the reader back to the link or to the card's owner, not to a
   * later retry.
   */
  notFoundBody: string;
  /** The page a visitor gets while the card store cannot be reached. */
  unavailableTitle: string;
  /**
   * Describes a passing state and asks the reader to try again shortly, in contrast to
   * notFoundBody. Swapping the two would tell someone with a good link that their card is gone.
   */
  unavailableBody: string;
}

export const PROFILE_TEXTS: Record<PageLanguage, ProfileText> = {
  en: {
    untitled: 'Digital business card',
    photoOf: 'Photo of {name}',
    cardPhoto: 'Card photo',
    saveContact: 'Save contact',
    contactHeading: 'Contact Details',
    socialHeading: 'Social Media Links',
    phone: 'Phone',
    email: 'E-mail',
    address: 'Address',
    website: 'Website',
    scanHeading: 'Scan to connect',
    desktopHint: 'On a computer? Scan this code with the Folivo app on your phone to link this card to it.',
    qrLabel: 'QR code of this card’s address',
    downloadQr: 'Download QR code',
    downloadAs: 'Download the QR code as {format}',
    notFoundTitle: 'Card not found',
    notFoundBody:
      'This card does not exist, or the link is incomplete. Check the link or QR code you were given, or ask the card’s owner to share it again.',
    unavailableTitle: 'Card unavailable',
    unavailableBody: 'This card cannot be shown right now. Please try again in a moment.',
  },
  tr: {
    untitled: 'Dijital kartvizit',
    photoOf: 'Fotoğraf: {name}',
    cardPhoto: 'Kart fotoğrafı',
    saveContact: 'Kişiyi kaydet',
    contactHeading: 'İletişim Bilgileri',
    socialHeading: 'Sosyal Medya Bağlantıları',
    phone: 'Telefon',
    email: 'E-posta',
    address: 'Adres',
    website: 'Web sitesi',
    scanHeading: 'Bağlanmak için tara',
    desktopHint:
      'Bilgisayarda mısınız? Bu kartı telefonunuza bağlamak için kodu telefonunuzdaki Folivo uygulamasıyla tarayın.',
    qrLabel: 'Bu kartın adresini içeren QR kodu',
    downloadQr: 'QR kodunu indir',
    downloadAs: 'QR kodunu {format} olarak indir',
    notFoundTitle: 'Kart bulunamadı',
    notFoundBody:
      'Bu kart mevcut değil ya da bağlantı eksik. Size verilen bağlantıyı veya QR kodunu kontrol edin ya da kart sahibinden kartı yeniden paylaşmasını isteyin.',
    unavailableTitle: 'Kart şu anda açılamıyor',
    unavailableBody: 'Bu kart şu anda gösterilemiyor. Lütfen birazdan tekrar deneyin.',
  },
  pl: {
    untitled: 'Cyfrowa wizytówka',
    photoOf: 'Zdjęcie: {name}',
    cardPhoto: 'Zdjęcie na wizytówce',
    saveContact: 'Zapisz kontakt',
    contactHeading: 'Dane kontaktowe',
    socialHeading: 'Media społecznościowe',
    phone: 'Telefon',
    email: 'E-mail',
    address: 'Adres',
    website: 'Strona internetowa',
    scanHeading: 'Skanuj, aby się połączyć',
    desktopHint:
      'Jesteś przy komputerze? Zeskanuj ten kod aplikacją Folivo na telefonie, aby połączyć z nim tę wizytówkę.',
    qrLabel: 'Kod QR z adresem tej wizytówki',
    downloadQr: 'Pobierz kod QR',
    downloadAs: 'Pobierz kod QR jako {format}',
    notFoundTitle: 'Nie znaleziono wizytówki',
    notFoundBody:
      'Ta wizytówka nie istnieje albo link jest niepełny. Sprawdź otrzymany link lub kod QR albo poproś właściciela wizytówki, aby udostępnił ją ponownie.',
    unavailableTitle: 'Wizytówka chwilowo niedostępna',
    unavailableBody: 'Tej wizytówki nie można teraz wyświetlić. Spróbuj ponownie za chwilę.',
  },
  de: {
    untitled: 'Digitale Visitenkarte',
    photoOf: 'Foto von {name}',
    cardPhoto: 'Kartenfoto',
    saveContact: 'Kontakt speichern',
    contactHeading: 'Kontaktdaten',
    socialHeading: 'Soziale Medien',
    phone: 'Telefon',
    email: 'E-Mail',
    address: 'Adresse',
    website: 'Website',
    scanHeading: 'Zum Verbinden scannen',
    desktopHint:
      'Am Computer? Scannen Sie diesen Code mit der Folivo-App auf Ihrem Smartphone, um die Karte damit zu verknüpfen.',
    qrLabel: 'QR-Code mit der Adresse dieser Karte',
    downloadQr: 'QR-Code herunterladen',
    downloadAs: 'QR-Code als {format} herunterladen',
    notFoundTitle: 'Karte nicht gefunden',
    notFoundBody:
      'Diese Karte gibt es nicht, oder der Link ist unvollständig. Prüfen Sie den Link oder QR-Code, den Sie erhalten haben, oder bitten Sie die Person, der die Karte gehört, sie noch einmal zu teilen.',
    unavailableTitle: 'Karte gerade nicht verfügbar',
    unavailableBody:
      'Diese Karte kann gerade nicht angezeigt werden. Bitte versuchen Sie es gleich noch einmal.',
  },
  es: {
    untitled: 'Tarjeta de visita digital',
    photoOf: 'Foto de {name}',
    cardPhoto: 'Foto de la tarjeta',
    saveContact: 'Guardar contacto',
    contactHeading: 'Datos de contacto',
    socialHeading: 'Redes sociales',
    phone: 'Teléfono',
    email: 'Correo electrónico',
    address: 'Dirección',
    website: 'Sitio web',
    scanHeading: 'Escanea para conectar',
    desktopHint:
      '¿Estás en un ordenador? Escanea este código con la app Folivo de tu móvil para vincular la tarjeta al teléfono.',
    qrLabel: 'Código QR con la dirección de esta tarjeta',
    downloadQr: 'Descargar código QR',
    downloadAs: 'Descargar el código QR en {format}',
    notFoundTitle: 'Tarjeta no encontrada',
    notFoundBody:
      'Esta tarjeta no existe o el enlace está incompleto. Comprueba el enlace o el código QR que te dieron, o pide al titular de la tarjeta que vuelva a compartirla.',
    unavailableTitle: 'Tarjeta no disponible',
    unavailableBody: 'Esta tarjeta no se puede mostrar ahora mismo. Inténtalo de nuevo en un momento.',
  },
  fr: {
    untitled: 'Carte de visite numérique',
    photoOf: 'Photo de {name}',
    cardPhoto: 'Photo de la carte',
    saveContact: 'Enregistrer le contact',
    contactHeading: 'Coordonnées',
    socialHeading: 'Réseaux sociaux',
    phone: 'Téléphone',
    email: 'E-mail',
    address: 'Adresse',
    website: 'Site web',
    scanHeading: 'Scanner pour se connecter',
    desktopHint:
      'Sur un ordinateur\u202f? Scannez ce code avec l’application Folivo de votre téléphone pour y associer cette carte.',
    qrLabel: 'Code QR de l’adresse de cette carte',
    downloadQr: 'Télécharger le code QR',
    downloadAs: 'Télécharger le code QR au format {format}',
    notFoundTitle: 'Carte introuvable',
    notFoundBody:
      'Cette carte n’existe pas ou le lien est incomplet. Vérifiez le lien ou le code QR que l’on vous a transmis, ou demandez à la personne à qui appartient la carte de la partager à nouveau.',
    unavailableTitle: 'Carte momentanément indisponible',
    unavailableBody: 'Cette carte ne peut pas être affichée pour le moment. Réessayez dans un instant.',
  },
  ru: {
    untitled: 'Цифровая визитка',
    photoOf: 'Фото: {name}',
    cardPhoto: 'Фото визитки',
    saveContact: 'Сохранить контакт',
    contactHeading: 'Контактные данные',
    socialHeading: 'Социальные сети',
    phone: 'Телефон',
    email: 'Эл. почта',
    address: 'Адрес',
    website: 'Сайт',
    scanHeading: 'Сканируйте, чтобы подключиться',
    desktopHint:
      'Открыли на компьютере? Отсканируйте этот код приложением Folivo на телефоне, чтобы привязать к нему эту визитку.',
    qrLabel: 'QR-код с адресом этой визитки',
    downloadQr: 'Скачать QR-код',
    downloadAs: 'Скачать QR-код в формате {format}',
    notFoundTitle: 'Визитка не найдена',
    notFoundBody:
      'Такой визитки нет, или ссылка неполная. Проверьте ссылку или QR-код, который вам дали, или попросите владельца визитки поделиться ею ещё раз.',
    unavailableTitle: 'Визитка временно недоступна',
    unavailableBody: 'Сейчас эту визитку нельзя показать. Попробуйте ещё раз через минуту.',
  },
  ar: {
    untitled: 'بطاقة أعمال رقمية',
    photoOf: 'صورة {name}',
    cardPhoto: 'صورة البطاقة',
    saveContact: 'حفظ جهة الاتصال',
    contactHeading: 'بيانات الاتصال',
    socialHeading: 'وسائل التواصل الاجتماعي',
    phone: 'الهاتف',
    email: 'البريد الإلكتروني',
    address: 'العنوان',
    website: 'الموقع الإلكتروني',
    scanHeading: 'امسح الرمز للربط',
    desktopHint: 'هل تتصفح من حاسوب؟ امسح هذا الرمز بتطبيق Folivo على هاتفك لربط هذه البطاقة به.',
    qrLabel: 'رمز QR لعنوان هذه البطاقة',
    downloadQr: 'تنزيل رمز QR',
    downloadAs: 'تنزيل رمز QR بصيغة {format}',
    notFoundTitle: 'البطاقة غير موجودة',
    notFoundBody:
      'هذه البطاقة غير موجودة، أو أن الرابط غير مكتمل. تحقّق من الرابط أو رمز QR الذي وصلك، أو اطلب من صاحب البطاقة مشاركتها مرة أخرى.',
    unavailableTitle: 'البطاقة غير متاحة حاليًا',
    unavailableBody: 'لا يمكن عرض هذه البطاقة الآن. يُرجى المحاولة مرة أخرى بعد قليل.',
  },
  cn: {
    untitled: '数字名片',
    photoOf: '{name}的照片',
    cardPhoto: '名片照片',
    saveContact: '保存联系人',
    contactHeading: '联系方式',
    socialHeading: '社交媒体',
    phone: '电话',
    email: '电子邮箱',
    address: '地址',
    website: '网站',
    scanHeading: '扫码连接',
    desktopHint: '正在使用电脑？请用手机上的 Folivo 应用扫描此二维码，将这张名片关联到手机。',
    qrLabel: '本名片地址的二维码',
    downloadQr: '下载二维码',
    downloadAs: '下载 {format} 格式的二维码',
    notFoundTitle: '未找到名片',
    notFoundBody: '这张名片不存在，或链接不完整。请检查您收到的链接或二维码，或请名片主人重新分享。',
    unavailableTitle: '名片暂时无法显示',
    unavailableBody: '此名片暂时无法显示，请稍后再试。',
  },
};

/** A text with its "{key}" marks filled in. */
export function fill(text: string, values: Record<string, string>): string {
  // One pass over the text, so a value that itself contains "{name}" is inserted as it is and not
  // filled again. Using a function as the replacement also keeps "$&" and the like in a value
  // literal. A mark without a value stays visible: 'Photo of {name}' with { name: 'Zoë' } gives
  // 'Photo of Zoë', with {} it comes back unchanged. An empty string counts as a value and removes
  // the mark. The result is not escaped.
  return text.replace(/\{(\w+)\}/g, (mark, key: string) => values[key] ?? mark);
}
