/*
 * Holds the words of the privacy page as plain data, one complete set for each page language, with
 * nothing computed here. renderPrivacyPage in privacyPage.ts picks a set by its language code and
 * places strings from it into fixed markup, so the order of the sections and the choice of tags
 * belong to that code, while wording, language tag and text direction belong here. The signature
 * answer in passesAndSignature.ts reads a set too, for its language tag alone. privacy.test.ts
 * measures each rendered page against the English one, so a paragraph or list item added to one
 * language has to be added to all nine.
 */
import type { PageLanguage } from '@folivo/contract';

/** The privacy page in the nine page languages. "{email}" marks where the contact address goes. */
interface PrivacyText {
  /**
   * The language tag that browsers see, as opposed to the key of the set, which is the code used
   * in addresses. The two agree in eight sets; only cn differs, with 'zh-Hans', because 'cn' is
   * not a language tag for Chinese. The value becomes the lang of the html element and is sent as
   * Content-Language with the signature page, so it has to stay a valid tag. The stylesheet in
   * privacyPage.ts depends on it as well: :lang(zh) matches 'zh-Hans' by its first part and gives
   * the taller lines, which 'cn' would lose.
   */
  htmlLang: string;
  /**
   * Sets the direction of the whole page: 'rtl' for ar, 'ltr' for the other eight. The article's
   * bullets are placed with logical properties such as inset-inline-start, so they move to the
   * right-hand side in Arabic without a rule of their own. Nothing derives this value from
   * htmlLang: a new set in a right-to-left script has to say 'rtl' itself, and the union type
   * catches a misspelling but not a wrong choice. The contact address is the exception inside the
   * text, as withEmail marks it 'ltr' in every language.
   */
  dir: 'ltr' | 'rtl';
  /**
   * The word for "language" in the set's own tongue, such as 'Sprache' in de or 'Idioma' in es.
   * Despite the plural field name it is one singular noun, neither a list of languages nor the
   * name of the set's own language.
   */
  languages: string;
  /**
   * Used twice on the page: as the h1, which also names the article for screen readers through
   * aria-labelledby, and as the start of the document title, where a middle dot and the service
   * name follow. It should therefore make sense alone in a browser tab. privacy.test.ts looks for
   * this exact text inside the h1, so a character that needs escaping in HTML, such as an
   * ampersand, could make the test miss it. The English title is also written out in the test for
   * the language fallback, so changing it means changing both places.
   */
  title: string;
  /**
   * One string for one paragraph, set larger and in a muted colour under the title. HTML folds a
   * line break into a space, so a break typed here would not start a new paragraph. None of the
   * sets holds a tag in its strings; the one link inside the text is made by withEmail. The
   * "{email}" marker has no effect here, since only the removal text goes through that function:
   * it would reach the reader as typed, and the test that searches the page for leftover markers
   * would fail.
   */
  intro: string;
  /**
   * The first of the h2 headings. A heading and its body are tied together only by the markup in
   * renderPrivacyPage, not by their place in this type, so reordering the fields here moves
   * nothing on the page.
   */
  keepHeading: string;
  /**
   * Each string becomes one list item, and the order here is the order on the page: the card's
   * fields, then the photo, then the revisions. All nine sets have these three entries, and the
   * test compares the number of list items with the English page, so a fourth entry in de alone
   * would fail for de. The first entry spells out the fields and also gives their number, twelve;
   * when a field is added to the card or taken away, both the number and the enumeration need the
   * change in every language. The names of the social networks stay in Latin letters even in the
   * Arabic, Russian and Chinese texts.
   */
  keep: string[];
  /**
   * Speaks to the card's owner, as the body texts do, and the form of address has to stay the same
   * through a whole set. German, French and Russian use the formal one (Ihre, vos, ваши) and
   * Chinese the polite 您, while Spanish and Polish use the informal one (tus, Twoje). A new
   * sentence taken from another set can easily bring in the wrong form.
   */
  useHeading: string;
  /**
   * A single string, shown as one paragraph however many sentences it has. Splitting it in two
   * would mean turning the field into an array, as public is, and changing the markup that prints
   * it; the type then makes all nine sets follow. The sentences are statements to the public about
   * how data is used, so a change in the service that touches one of them has to be carried into
   * every language, and no test compares the meaning of the texts.
   */
  use: string;
  /**
   * Heads a section that has paragraphs instead of a list, although its body is an array like
   * keep. The German and French headings ask the question without a question mark, as the English
   * one does, and so do the rest.
   */
  publicHeading: string;
  /**
   * Each string becomes a paragraph, not a list item, so these entries count towards the paragraph
   * comparison in the test. From these texts a page gets six paragraphs: one each for intro, use,
   * logs and remove, and two from here. A third entry in one language alone would make seven there
   * against six in English, and the test would name that language. The word public is reserved in
   * strict mode, which modules use: it works as a property, as in t.public, but taking it out into
   * a variable needs another name.
   */
  public: string[];
  countsHeading: string;
  counts: string[];
  /**
   * The plain word for records in most sets ('Protokolle', 'Journaux', 'Registros'), because the
   * page is read by card owners and not by technicians. The text below it explains what such a
   * record is, so the heading can stay this short.
   */
  logsHeading: string;
  /**
   * One paragraph that names three things kept for a request: when it came, which address it asked
   * for and the network address it came from. It also says that the contents of a card and its
   * photo are never in the logs. Whoever adds a field to the request log, or logs a request body,
   * has to compare that with this promise and, if the text must change, change it in all nine
   * sets. The type only asks for a string, so a set left behind would still compile.
   */
  logs: string;
  /**
   * The last heading on the page. It is worded for the owner's request, and in some sets as having
   * the removal done by others ('entfernen lassen', 'Faire supprimer'), which fits the text below:
   * the reader writes a mail and the service deletes the card.
   */
  removeHeading: string;
  /**
   * The one text that carries the "{email}" marker, exactly once in each set. withEmail cuts it
   * there: in English the first piece is 'To have a card removed, write to ' and the second starts
   * with ' and include'. The spaces around the link are part of these strings, so Chinese can have
   * a space before the address and its full-width comma right after it. The marker may stand
   * wherever the grammar wants it; Turkish has it after the clause about the card's link. A
   * misspelt marker would be shown to the reader and the address added at the very end. The
   * address itself is never written here, because it depends on the public host.
   */
  remove: string;
}

export const PRIVACY_TEXTS: Record<PageLanguage, PrivacyText> = {
  en: {
    htmlLang: 'en',
    dir: 'ltr',
    languages: 'Language',
    title: 'Privacy Policy',
    intro:
      'Folivo Online keeps digital business cards and shows each one on its own public page. This page explains what the service keeps about your card, what it is used for, and how to have a card removed.',
    keepHeading: 'What the service keeps',
    keep: [
      'The twelve fields of your card, exactly as you typed them: name, job title, company, phone, e-mail, address, LinkedIn, Instagram, Spotify, TikTok, Facebook and website.',
      'Your photo, if you add one. It is re-encoded when it is uploaded, which strips its metadata, such as the place where it was taken and the camera details.',
      'A revision of every change to your card, so that an edit can be undone and nothing is lost by mistake. Earlier versions of your card are therefore kept alongside the current one.',
    ],
    useHeading: 'What your data is used for',
    use: 'Your data serves only your card’s public page and its QR code. It is not sold and it is not shared with anyone. The service shows no advertising and tracks no one: it only counts how often each card is seen and saved, as described below. Connections to the service are always encrypted (HTTPS).',
    publicHeading: 'Who can see your card',
    public: [
      'Your card is public by design: anyone who has its link, or scans its QR code, can view it and save it as a contact. Share the link only with people you want to have it.',
      'The Folivo app uses the same link to edit your card, so keep it like a key. If your card was changed without your consent, write to us and we will restore an earlier version.',
    ],
    countsHeading: 'What is counted',
    counts: [
      'For each card and day the service counts page views, unique visitors, contact (vCard) saves, wallet passes added (Apple and Google), e-mail signature views and QR code downloads, and whether a visit came from a printed sheet, a wallet pass, a signature or directly. The counts belong to the card, not to its texts, and are deleted with it.',
      'Not counted: robots, link previews in chat apps, mail scanners, prefetches, repeated reloads by the same visitor on the same day, and visitors whose browser sends “Do Not Track” or “Global Privacy Control”.',
      'No address, browser description or record of a single visit is kept. To count a visitor once a day, the service mixes the card, the network part of the address and the browser description with a random key of that day; the key is destroyed at the end of the day, so nothing links two days or a count to a person.',
    ],
    logsHeading: 'Logs',
    logs: 'To run safely, the service keeps request logs: when a request came, which address it asked for and the network address it came from. These logs never contain the contents of a card or its photo.',
    removeHeading: 'Removing a card',
    remove:
      'To have a card removed, write to {email} and include the card’s link. We will delete the card, its photo and all its revisions.',
  },
  tr: {
    htmlLang: 'tr',
    dir: 'ltr',
    languages: 'Dil',
    title: 'Gizlilik Politikası',
    intro:
      'Folivo Online dijital kartvizitleri saklar ve her birini kendi herkese açık sayfasında gösterir. Bu sayfa, hizmetin kartınız hakkında neleri sakladığını, bunların ne için kullanıldığını ve bir kartın nasıl kaldırılabileceğini açıklar.',
    keepHeading: 'Hizmetin sakladıkları',
    keep: [
      'Kartınızın on iki alanı, tam olarak yazdığınız şekilde: ad, unvan, şirket, telefon, e-posta, adres, LinkedIn, Instagram, Spotify, TikTok, Facebook ve web sitesi.',
      'Eklerseniz fotoğrafınız. Fotoğraf yüklenirken yeniden kodlanır; bu sırada çekildiği yer ve kamera bilgileri gibi meta verileri silinir.',
      'Kartınızdaki her değişikliğin bir sürümü; böylece bir düzenleme geri alınabilir ve hiçbir şey yanlışlıkla kaybolmaz. Bu nedenle kartınızın önceki sürümleri de güncel sürümüyle birlikte saklanır.',
    ],
    useHeading: 'Verileriniz ne için kullanılır',
    use: 'Verileriniz yalnızca kartınızın herkese açık sayfası ve QR kodu için kullanılır. Satılmaz ve hiç kimseyle paylaşılmaz. Hizmette reklam ya da izleme yoktur: yalnızca her kartın ne sıklıkla görüntülendiği ve kaydedildiği, aşağıda açıklandığı gibi sayılır. Hizmetle kurulan bağlantılar her zaman şifrelidir (HTTPS).',
    publicHeading: 'Kartınızı kimler görebilir',
    public: [
      'Kartınız bilerek herkese açık tasarlanmıştır: bağlantısına sahip olan ya da QR kodunu tarayan herkes kartı görüntüleyebilir ve kişi olarak kaydedebilir. Bağlantıyı yalnızca sahip olmasını istediğiniz kişilerle paylaşın.',
      'Folivo uygulaması kartınızı düzenlemek için de aynı bağlantıyı kullanır; bu yüzden onu bir anahtar gibi saklayın. Kartınız izniniz olmadan değiştirildiyse bize yazın, önceki bir sürümü geri yükleyelim.',
    ],
    countsHeading: 'Neler sayılır',
    counts: [
      'Hizmet her kart için günlük olarak sayfa görüntülemelerini, tekil ziyaretçileri, kişi (vCard) kayıtlarını, eklenen cüzdan kartlarını (Apple ve Google), e-posta imzası görüntülemelerini ve QR kodu indirmelerini sayar; ayrıca ziyaretin basılı bir sayfadan, bir cüzdan kartından, bir imzadan ya da doğrudan gelip gelmediğini. Sayımlar kartın metinlerine değil karta aittir ve kartla birlikte silinir.',
      'Sayılmayanlar: robotlar, sohbet uygulamalarındaki bağlantı önizlemeleri, e-posta tarayıcıları, ön yüklemeler, aynı ziyaretçinin aynı gün tekrarlanan yenilemeleri ve tarayıcısı “Do Not Track” ya da “Global Privacy Control” gönderen ziyaretçiler.',
      'Hiçbir adres, tarayıcı tanımı ya da tek bir ziyaretin kaydı tutulmaz. Bir ziyaretçiyi günde bir kez saymak için hizmet kartı, adresin ağ kısmını ve tarayıcı tanımını o güne ait rastgele bir anahtarla karıştırır; anahtar gün sonunda yok edilir, böylece hiçbir şey iki günü ya da bir sayımı bir kişiye bağlamaz.',
    ],
    logsHeading: 'Kayıtlar',
    logs: 'Hizmet, güvenli biçimde çalışabilmek için istek kayıtları tutar: isteğin ne zaman geldiği, hangi adresin istendiği ve hangi ağ adresinden geldiği. Bu kayıtlar hiçbir zaman bir kartın içeriğini ya da fotoğrafını içermez.',
    removeHeading: 'Bir kartı kaldırmak',
    remove:
      'Bir kartın kaldırılması için kartın bağlantısını da ekleyerek {email} adresine yazın. Kartı, fotoğrafını ve tüm sürümlerini sileriz.',
  },
  pl: {
    htmlLang: 'pl',
    dir: 'ltr',
    languages: 'Język',
    title: 'Polityka prywatności',
    intro:
      'Folivo Online przechowuje cyfrowe wizytówki i pokazuje każdą z nich na jej własnej publicznej stronie. Ta strona wyjaśnia, co serwis przechowuje o Twojej wizytówce, do czego te dane służą i jak można usunąć wizytówkę.',
    keepHeading: 'Co przechowuje serwis',
    keep: [
      'Dwanaście pól Twojej wizytówki, dokładnie tak, jak je wpisano: imię i nazwisko, stanowisko, firma, telefon, e-mail, adres, LinkedIn, Instagram, Spotify, TikTok, Facebook i strona internetowa.',
      'Twoje zdjęcie, jeśli je dodasz. Przy przesyłaniu jest ono ponownie kodowane, co usuwa jego metadane, takie jak miejsce wykonania zdjęcia i dane aparatu.',
      'Wersję każdej zmiany Twojej wizytówki, aby można było cofnąć edycję i aby nic nie przepadło przez pomyłkę. Dlatego wcześniejsze wersje wizytówki są przechowywane razem z obecną.',
    ],
    useHeading: 'Do czego służą Twoje dane',
    use: 'Twoje dane służą wyłącznie do wyświetlania publicznej strony wizytówki i jej kodu QR. Nie są sprzedawane ani nikomu udostępniane. Serwis nie wyświetla reklam i nikogo nie śledzi: liczy jedynie, jak często każda wizytówka jest oglądana i zapisywana, jak opisano poniżej. Połączenia z serwisem są zawsze szyfrowane (HTTPS).',
    publicHeading: 'Kto może zobaczyć Twoją wizytówkę',
    public: [
      'Twoja wizytówka jest z założenia publiczna: każdy, kto ma jej link lub zeskanuje jej kod QR, może ją obejrzeć i zapisać jako kontakt. Udostępniaj link tylko osobom, które mają go otrzymać.',
      'Aplikacja Folivo używa tego samego linku do edycji wizytówki, więc strzeż go jak klucza. Jeśli ktoś zmienił Twoją wizytówkę bez Twojej zgody, napisz do nas, a przywrócimy jej wcześniejszą wersję.',
    ],
    countsHeading: 'Co jest liczone',
    counts: [
      'Dla każdej wizytówki i każdego dnia serwis liczy wyświetlenia strony, unikalnych odwiedzających, zapisania kontaktu (vCard), dodane karty do portfela (Apple i Google), wyświetlenia podpisu e-mail i pobrania kodu QR, a także to, czy wizyta przyszła z wydrukowanego arkusza, karty w portfelu, podpisu czy bezpośrednio. Liczby należą do wizytówki, nie do jej treści, i są usuwane razem z nią.',
      'Nie są liczone: roboty, podglądy linków w komunikatorach, skanery poczty, wstępne pobrania, ponowne odświeżenia przez tego samego odwiedzającego tego samego dnia oraz odwiedzający, których przeglądarka wysyła „Do Not Track” lub „Global Privacy Control”.',
      'Nie jest przechowywany żaden adres, opis przeglądarki ani zapis pojedynczej wizyty. Aby policzyć odwiedzającego raz dziennie, serwis łączy wizytówkę, sieciową część adresu i opis przeglądarki z losowym kluczem danego dnia; klucz jest niszczony na koniec dnia, więc nic nie łączy dwóch dni ani liczby z osobą.',
    ],
    logsHeading: 'Dzienniki',
    logs: 'Aby działać bezpiecznie, serwis prowadzi dzienniki żądań: kiedy nadeszło żądanie, jakiego adresu dotyczyło i z jakiego adresu sieciowego pochodziło. Dzienniki te nigdy nie zawierają treści wizytówki ani jej zdjęcia.',
    removeHeading: 'Usunięcie wizytówki',
    remove:
      'Aby usunąć wizytówkę, napisz na adres {email} i dołącz link do niej. Usuniemy wizytówkę, jej zdjęcie i wszystkie jej wersje.',
  },
  de: {
    htmlLang: 'de',
    dir: 'ltr',
    languages: 'Sprache',
    title: 'Datenschutzerklärung',
    intro:
      'Folivo Online speichert digitale Visitenkarten und zeigt jede auf einer eigenen öffentlichen Seite. Diese Seite erklärt, was der Dienst über Ihre Karte speichert, wofür die Daten verwendet werden und wie Sie eine Karte entfernen lassen können.',
    keepHeading: 'Was der Dienst speichert',
    keep: [
      'Die zwölf Felder Ihrer Karte, genau so, wie Sie sie eingegeben haben: Name, Berufsbezeichnung, Firma, Telefon, E-Mail, Adresse, LinkedIn, Instagram, Spotify, TikTok, Facebook und Website.',
      'Ihr Foto, falls Sie eines hinzufügen. Es wird beim Hochladen neu kodiert; dabei werden seine Metadaten entfernt, etwa der Aufnahmeort und Angaben zur Kamera.',
      'Eine Version jeder Änderung an Ihrer Karte, damit sich eine Bearbeitung rückgängig machen lässt und nichts versehentlich verloren geht. Frühere Fassungen Ihrer Karte werden daher neben der aktuellen aufbewahrt.',
    ],
    useHeading: 'Wofür Ihre Daten verwendet werden',
    use: 'Ihre Daten dienen ausschließlich der öffentlichen Seite Ihrer Karte und ihrem QR-Code. Sie werden weder verkauft noch an andere weitergegeben. Der Dienst zeigt keine Werbung und verfolgt niemanden: Er zählt nur, wie oft jede Karte angesehen und gespeichert wird, wie unten beschrieben. Verbindungen zum Dienst sind immer verschlüsselt (HTTPS).',
    publicHeading: 'Wer Ihre Karte sehen kann',
    public: [
      'Ihre Karte ist bewusst öffentlich: Wer ihren Link hat oder ihren QR-Code scannt, kann sie ansehen und als Kontakt speichern. Geben Sie den Link nur an Personen weiter, die ihn haben sollen.',
      'Die Folivo-App bearbeitet Ihre Karte über denselben Link; hüten Sie ihn daher wie einen Schlüssel. Wurde Ihre Karte ohne Ihre Zustimmung geändert, schreiben Sie uns, und wir stellen eine frühere Fassung wieder her.',
    ],
    countsHeading: 'Was gezählt wird',
    counts: [
      'Für jede Karte und jeden Tag zählt der Dienst Seitenaufrufe, eindeutige Besucher, gespeicherte Kontakte (vCard), hinzugefügte Wallet-Pässe (Apple und Google), Aufrufe der E-Mail-Signatur und Downloads des QR-Codes, und ob ein Besuch von einem gedruckten Blatt, einem Wallet-Pass, einer Signatur oder direkt kam. Die Zählungen gehören zur Karte, nicht zu ihren Texten, und werden mit ihr gelöscht.',
      'Nicht gezählt werden: Robots, Linkvorschauen in Chat-Apps, Mail-Scanner, Vorabrufe, wiederholtes Neuladen durch denselben Besucher am selben Tag und Besucher, deren Browser „Do Not Track“ oder „Global Privacy Control“ sendet.',
      'Keine Adresse, keine Browserbeschreibung und kein Eintrag über einen einzelnen Besuch wird gespeichert. Um einen Besucher einmal am Tag zu zählen, vermischt der Dienst die Karte, den Netzwerkteil der Adresse und die Browserbeschreibung mit einem zufälligen Schlüssel dieses Tages; der Schlüssel wird am Ende des Tages vernichtet, sodass nichts zwei Tage oder eine Zählung mit einer Person verbindet.',
    ],
    logsHeading: 'Protokolle',
    logs: 'Für einen sicheren Betrieb führt der Dienst Anfrageprotokolle: wann eine Anfrage kam, welche Adresse sie aufrief und von welcher Netzwerkadresse sie stammte. Diese Protokolle enthalten niemals den Inhalt einer Karte oder ihr Foto.',
    removeHeading: 'Eine Karte entfernen lassen',
    remove:
      'Um eine Karte entfernen zu lassen, schreiben Sie an {email} und geben Sie den Link der Karte an. Wir löschen die Karte, ihr Foto und alle ihre Versionen.',
  },
  es: {
    htmlLang: 'es',
    dir: 'ltr',
    languages: 'Idioma',
    title: 'Política de privacidad',
    intro:
      'Folivo Online guarda tarjetas de visita digitales y muestra cada una en su propia página pública. Esta página explica qué guarda el servicio sobre tu tarjeta, para qué se usa y cómo solicitar que se elimine una tarjeta.',
    keepHeading: 'Qué guarda el servicio',
    keep: [
      'Los doce campos de tu tarjeta, tal como los escribiste: nombre, cargo, empresa, teléfono, correo electrónico, dirección, LinkedIn, Instagram, Spotify, TikTok, Facebook y sitio web.',
      'Tu foto, si añades una. Se vuelve a codificar al subirla, lo que elimina sus metadatos, como el lugar donde se tomó y los datos de la cámara.',
      'Una revisión de cada cambio en tu tarjeta, para que una edición se pueda deshacer y nada se pierda por error. Por eso, las versiones anteriores de tu tarjeta se guardan junto con la actual.',
    ],
    useHeading: 'Para qué se usan tus datos',
    use: 'Tus datos sirven únicamente para la página pública de tu tarjeta y su código QR. No se venden ni se comparten con nadie. El servicio no muestra publicidad ni sigue a nadie: solo cuenta cuántas veces se ve y se guarda cada tarjeta, como se explica más abajo. Las conexiones con el servicio siempre están cifradas (HTTPS).',
    publicHeading: 'Quién puede ver tu tarjeta',
    public: [
      'Tu tarjeta es pública por diseño: cualquiera que tenga su enlace o escanee su código QR puede verla y guardarla como contacto. Comparte el enlace solo con las personas que quieras que lo tengan.',
      'La aplicación Folivo usa ese mismo enlace para editar tu tarjeta, así que guárdalo como si fuera una llave. Si alguien cambió tu tarjeta sin tu consentimiento, escríbenos y restauraremos una versión anterior.',
    ],
    countsHeading: 'Qué se cuenta',
    counts: [
      'Para cada tarjeta y cada día, el servicio cuenta las vistas de la página, los visitantes únicos, los contactos guardados (vCard), los pases añadidos a la cartera (Apple y Google), las vistas de la firma de correo y las descargas del código QR, y si una visita llegó desde una hoja impresa, un pase de cartera, una firma o directamente. Los recuentos pertenecen a la tarjeta, no a sus textos, y se borran con ella.',
      'No se cuentan: robots, vistas previas de enlaces en apps de mensajería, escáneres de correo, precargas, recargas repetidas del mismo visitante el mismo día ni visitantes cuyo navegador envía “Do Not Track” o “Global Privacy Control”.',
      'No se guarda ninguna dirección, descripción del navegador ni registro de una visita concreta. Para contar a un visitante una vez al día, el servicio mezcla la tarjeta, la parte de red de la dirección y la descripción del navegador con una clave aleatoria de ese día; la clave se destruye al final del día, así que nada une dos días ni un recuento con una persona.',
    ],
    logsHeading: 'Registros',
    logs: 'Para funcionar de forma segura, el servicio guarda registros de las solicitudes: cuándo llegó una solicitud, qué dirección pidió y desde qué dirección de red se hizo. Estos registros nunca contienen el contenido de una tarjeta ni su foto.',
    removeHeading: 'Eliminar una tarjeta',
    remove:
      'Para que se elimine una tarjeta, escribe a {email} e incluye el enlace de la tarjeta. Borraremos la tarjeta, su foto y todas sus revisiones.',
  },
  fr: {
    htmlLang: 'fr',
    dir: 'ltr',
    languages: 'Langue',
    title: 'Politique de confidentialité',
    intro:
      'Folivo Online conserve des cartes de visite numériques et affiche chacune sur sa propre page publique. Cette page explique ce que le service conserve au sujet de votre carte, à quoi servent ces données et comment faire supprimer une carte.',
    keepHeading: 'Ce que le service conserve',
    keep: [
      'Les douze champs de votre carte, exactement tels que vous les avez saisis\u00a0: nom, fonction, entreprise, téléphone, e-mail, adresse, LinkedIn, Instagram, Spotify, TikTok, Facebook et site web.',
      'Votre photo, si vous en ajoutez une. Elle est réencodée lors de l’envoi, ce qui supprime ses métadonnées, comme le lieu de la prise de vue et les informations sur l’appareil.',
      'Une révision de chaque modification de votre carte, afin qu’une modification puisse être annulée et que rien ne soit perdu par erreur. Les versions précédentes de votre carte sont donc conservées avec la version actuelle.',
    ],
    useHeading: 'À quoi servent vos données',
    use: 'Vos données servent uniquement à la page publique de votre carte et à son code QR. Elles ne sont ni vendues ni partagées avec qui que ce soit. Le service n’affiche aucune publicité et ne suit personne\u00a0: il compte seulement combien de fois chaque carte est vue et enregistrée, comme décrit ci-dessous. Les connexions au service sont toujours chiffrées (HTTPS).',
    publicHeading: 'Qui peut voir votre carte',
    public: [
      'Votre carte est publique par conception\u00a0: toute personne qui possède son lien ou scanne son code QR peut la consulter et l’enregistrer comme contact. Ne partagez le lien qu’avec les personnes à qui vous voulez le donner.',
      'L’application Folivo utilise ce même lien pour modifier votre carte\u00a0; gardez-le donc comme une clé. Si votre carte a été modifiée sans votre accord, écrivez-nous et nous rétablirons une version antérieure.',
    ],
    countsHeading: 'Ce qui est compté',
    counts: [
      'Pour chaque carte et chaque jour, le service compte les vues de la page, les visiteurs uniques, les contacts enregistrés (vCard), les cartes ajoutées au portefeuille (Apple et Google), les vues de la signature e-mail et les téléchargements du code QR, ainsi que l’origine d’une visite\u00a0: une feuille imprimée, une carte de portefeuille, une signature ou un accès direct. Les comptes appartiennent à la carte, non à ses textes, et sont supprimés avec elle.',
      'Ne sont pas comptés\u00a0: les robots, les aperçus de liens des messageries, les analyseurs de courrier, les préchargements, les rechargements répétés d’un même visiteur le même jour et les visiteurs dont le navigateur envoie «\u00a0Do Not Track\u00a0» ou «\u00a0Global Privacy Control\u00a0».',
      'Aucune adresse, aucune description du navigateur ni aucune trace d’une visite isolée n’est conservée. Pour compter un visiteur une fois par jour, le service mêle la carte, la partie réseau de l’adresse et la description du navigateur à une clé aléatoire du jour\u00a0; la clé est détruite à la fin de la journée, si bien que rien ne relie deux jours ni un compte à une personne.',
    ],
    logsHeading: 'Journaux',
    logs: 'Pour fonctionner de manière sûre, le service tient des journaux de requêtes\u00a0: l’heure d’arrivée d’une requête, l’adresse demandée et l’adresse réseau d’où elle provient. Ces journaux ne contiennent jamais le contenu d’une carte ni sa photo.',
    removeHeading: 'Faire supprimer une carte',
    remove:
      'Pour faire supprimer une carte, écrivez à {email} en indiquant le lien de la carte. Nous supprimerons la carte, sa photo et toutes ses révisions.',
  },
  ru: {
    htmlLang: 'ru',
    dir: 'ltr',
    languages: 'Язык',
    title: 'Политика конфиденциальности',
    intro:
      'Folivo Online хранит цифровые визитные карточки и показывает каждую на её собственной публичной странице. Здесь объясняется, что сервис хранит о вашей карточке, для чего используются эти данные и как удалить карточку.',
    keepHeading: 'Что хранит сервис',
    keep: [
      'Двенадцать полей вашей карточки — в точности так, как вы их ввели: имя, должность, компания, телефон, электронная почта, адрес, LinkedIn, Instagram, Spotify, TikTok, Facebook и веб-сайт.',
      'Вашу фотографию, если вы её добавите. При загрузке она перекодируется, и из неё удаляются метаданные, например место съёмки и сведения о камере.',
      'Версию каждого изменения вашей карточки, чтобы правку можно было отменить и ничего не потерялось по ошибке. Поэтому прежние версии карточки хранятся вместе с текущей.',
    ],
    useHeading: 'Для чего используются ваши данные',
    use: 'Ваши данные служат только для публичной страницы вашей карточки и её QR-кода. Они не продаются и никому не передаются. Сервис не показывает рекламу и ни за кем не следит: он лишь считает, как часто каждую карточку просматривают и сохраняют, как описано ниже. Соединения с сервисом всегда зашифрованы (HTTPS).',
    publicHeading: 'Кто может видеть вашу карточку',
    public: [
      'Ваша карточка публична по замыслу: любой, у кого есть её ссылка или кто отсканирует её QR-код, может её просмотреть и сохранить как контакт. Делитесь ссылкой только с теми, кому хотите её дать.',
      'Приложение Folivo использует ту же ссылку для редактирования карточки, поэтому берегите её как ключ. Если вашу карточку изменили без вашего согласия, напишите нам, и мы восстановим прежнюю версию.',
    ],
    countsHeading: 'Что подсчитывается',
    counts: [
      'Для каждой карточки и каждого дня сервис считает просмотры страницы, уникальных посетителей, сохранения контакта (vCard), добавленные карты кошелька (Apple и Google), просмотры подписи для почты и загрузки QR-кода, а также откуда пришёл посетитель: с печатного листа, из карты кошелька, из подписи или напрямую. Счётчики принадлежат карточке, а не её текстам, и удаляются вместе с ней.',
      'Не подсчитываются: роботы, предпросмотр ссылок в мессенджерах, почтовые сканеры, предзагрузки, повторные обновления страницы одним посетителем в тот же день и посетители, чей браузер отправляет «Do Not Track» или «Global Privacy Control».',
      'Не хранятся ни адреса, ни описания браузера, ни записи об отдельных посещениях. Чтобы посчитать посетителя один раз в день, сервис смешивает карточку, сетевую часть адреса и описание браузера со случайным ключом этого дня; ключ уничтожается в конце дня, поэтому ничто не связывает два дня или счётчик с человеком.',
    ],
    logsHeading: 'Журналы',
    logs: 'Для безопасной работы сервис ведёт журналы запросов: когда пришёл запрос, какой адрес был запрошен и с какого сетевого адреса. Эти журналы никогда не содержат содержимого карточки или её фотографии.',
    removeHeading: 'Удаление карточки',
    remove:
      'Чтобы удалить карточку, напишите на {email} и укажите ссылку на неё. Мы удалим карточку, её фотографию и все её версии.',
  },
  ar: {
    htmlLang: 'ar',
    dir: 'rtl',
    languages: 'اللغة',
    title: 'سياسة الخصوصية',
    intro:
      'تحفظ خدمة Folivo Online بطاقات العمل الرقمية وتعرض كل بطاقة على صفحتها العامة الخاصة بها. توضّح هذه الصفحة ما تحفظه الخدمة عن بطاقتك، والغرض من استخدام هذه البيانات، وكيفية طلب حذف بطاقة.',
    keepHeading: 'ما تحفظه الخدمة',
    keep: [
      'حقول بطاقتك الاثنا عشر كما كتبتها تمامًا: الاسم، والمسمى الوظيفي، والشركة، والهاتف، والبريد الإلكتروني، والعنوان، و LinkedIn، و Instagram، و Spotify، و TikTok، و Facebook، والموقع الإلكتروني.',
      'صورتك إن أضفت واحدة. يُعاد ترميزها عند رفعها، فتُزال بياناتها الوصفية مثل مكان التقاطها ومعلومات الكاميرا.',
      'نسخة من كل تعديل على بطاقتك، حتى يمكن التراجع عن أي تعديل ولا يضيع شيء عن طريق الخطأ. لذلك تُحفظ النسخ السابقة من بطاقتك إلى جانب النسخة الحالية.',
    ],
    useHeading: 'فيمَ تُستخدم بياناتك',
    use: 'لا تُستخدم بياناتك إلا لصفحة بطاقتك العامة ورمز QR الخاص بها. لا تُباع ولا تُشارَك مع أي أحد. لا تعرض الخدمة أي إعلانات ولا تتتبّع أحدًا: إنها تعدّ فقط عدد مرات عرض كل بطاقة وحفظها، كما هو موضّح أدناه. الاتصالات بالخدمة مشفّرة دائمًا عبر HTTPS.',
    publicHeading: 'من يمكنه رؤية بطاقتك',
    public: [
      'بطاقتك عامة عن قصد: يمكن لأي شخص لديه رابطها أو يمسح رمز QR الخاص بها أن يطّلع عليها ويحفظها جهةَ اتصال. شارك الرابط فقط مع من تريد أن يحصلوا عليه.',
      'يستخدم تطبيق Folivo الرابط نفسه لتعديل بطاقتك، لذا احتفظ به كما تحتفظ بالمفتاح. إذا عُدّلت بطاقتك دون موافقتك، فراسلنا وسنستعيد نسخة سابقة منها.',
    ],
    countsHeading: 'ما الذي يُحسب',
    counts: [
      'تحسب الخدمة لكل بطاقة ولكل يوم مرات عرض الصفحة، والزوار الفريدين، ومرات حفظ جهة الاتصال (vCard)، وبطاقات المحفظة المضافة (Apple وGoogle)، ومرات عرض توقيع البريد الإلكتروني، ومرات تنزيل رمز QR، ومصدر الزيارة: ورقة مطبوعة أو بطاقة محفظة أو توقيع أو زيارة مباشرة. تعود الأعداد إلى البطاقة لا إلى نصوصها، وتُحذف معها.',
      'لا يُحسب: الروبوتات، ومعاينات الروابط في تطبيقات الدردشة، وماسحات البريد، والتحميل المسبق، وإعادة التحميل المتكررة من الزائر نفسه في اليوم نفسه، والزوار الذين يرسل متصفحهم «Do Not Track» أو «Global Privacy Control».',
      'لا يُحتفظ بأي عنوان أو وصف للمتصفح أو سجل لزيارة منفردة. لكي يُحسب الزائر مرة واحدة في اليوم، تمزج الخدمة البطاقة والجزء الشبكي من العنوان ووصف المتصفح بمفتاح عشوائي لذلك اليوم؛ ويُتلف المفتاح في نهاية اليوم، فلا يربط شيء بين يومين أو بين عدد وشخص.',
    ],
    logsHeading: 'السجلات',
    logs: 'لكي تعمل الخدمة بأمان، تحتفظ بسجلات للطلبات: وقت وصول الطلب، والعنوان المطلوب، وعنوان الشبكة الذي جاء منه. لا تحتوي هذه السجلات أبدًا على محتوى أي بطاقة أو صورتها.',
    removeHeading: 'حذف بطاقة',
    remove: 'لطلب حذف بطاقة، راسلنا على {email} مع ذكر رابط البطاقة. سنحذف البطاقة وصورتها وجميع نسخها.',
  },
  cn: {
    htmlLang: 'zh-Hans',
    dir: 'ltr',
    languages: '语言',
    title: '隐私政策',
    intro:
      'Folivo Online 保存数字名片，并在各自的公开页面上展示每张名片。本页说明本服务会保存您名片的哪些信息、这些数据的用途，以及如何申请删除名片。',
    keepHeading: '本服务保存的内容',
    keep: [
      '您名片的十二个字段，完全按照您输入的内容保存：姓名、职位、公司、电话、电子邮件、地址、LinkedIn、Instagram、Spotify、TikTok、Facebook 和网站。',
      '您添加的照片（如有）。照片在上传时会重新编码，其元数据（例如拍摄地点和相机信息）会被清除。',
      '名片每次修改的历史版本，以便撤销编辑，避免任何内容因误操作而丢失。因此，您名片的早期版本会与当前版本一同保存。',
    ],
    useHeading: '您的数据用于什么',
    use: '您的数据仅用于您名片的公开页面及其二维码。我们不会出售您的数据，也不会与任何人分享。本服务不展示广告，也不跟踪任何人：它只统计每张名片被查看和保存的次数，详见下文。与本服务的连接始终经过加密（HTTPS）。',
    publicHeading: '谁可以查看您的名片',
    public: [
      '您的名片在设计上就是公开的：任何拥有其链接或扫描其二维码的人都可以查看它，并将其保存为联系人。请只将链接分享给您希望拥有它的人。',
      'Folivo 应用也使用同一链接来编辑您的名片，因此请像保管钥匙一样保管它。如果您的名片在未经您同意的情况下被修改，请写信给我们，我们会恢复之前的版本。',
    ],
    countsHeading: '统计哪些内容',
    counts: [
      '本服务按名片和日期统计页面浏览次数、独立访客数、联系人（vCard）保存次数、添加的电子钱包卡（Apple 和 Google）、电子邮件签名浏览次数和二维码下载次数，以及访问来自打印页、钱包卡、签名还是直接访问。统计属于名片本身而非其文字，并随名片一同删除。',
      '不统计：机器人、聊天应用中的链接预览、邮件扫描程序、预加载、同一访客在同一天内的重复刷新，以及浏览器发送“Do Not Track”或“Global Privacy Control”的访客。',
      '本服务不保存任何地址、浏览器描述或单次访问的记录。为了每天只统计一次同一访客，本服务将名片、地址的网络部分和浏览器描述与当天的随机密钥混合计算；该密钥在当天结束时销毁，因此任何内容都无法将两天或某个统计与某个人联系起来。',
    ],
    logsHeading: '日志',
    logs: '为保障安全运行，本服务会记录请求日志：请求到达的时间、所请求的地址以及请求来源的网络地址。这些日志从不包含任何名片的内容或照片。',
    removeHeading: '删除名片',
    remove:
      '如需删除名片，请发送邮件至 {email}，并附上该名片的链接。我们将删除该名片、其照片及其所有历史版本。',
  },
};
