// The texts of the native capture screens, in English and Arabic, and the rule that picks a set for a locale.

/** The key of one capture-screen text; also the name of its field. */
export type TavroStringKey = Exclude<keyof TavroStrings, "toMap">;

/** Every text, one per key. */
export type TavroStringsFields = { readonly [Key in TavroStringKey]: string };

/** The map sent to the capture module under "strings": every key, in map order, with its text unaltered. */
export type TavroStringsMap = { [Key in TavroStringKey]: string };

// Texts go to the module exactly as written: "%1$s" and "%1$d" are positional placeholders that the module fills.
const englishTexts: TavroStringsFields = {
  documentTitle: "Scan your document",
  documentHelpTitle: "Get ready to scan your document",
  documentHelpDescription:
    "Use your device to confirm that your document is genuine and that the information is clearly visible.",
  documentHint: "Fit your document inside the dotted frame.",
  documentHintFar: "Move closer so the document fills the frame.",
  documentHintGlare: "Light is reflecting on the document. Tilt it or move to a place without direct reflections.",
  documentHintDark: "Low light conditions detected. Please move to a well-lit area.",
  documentHintBlurry: "Hold still and make sure the document is in focus.",
  documentHintHold: "Hold steady…",
  documentBackTitle: "Turn your ID over",
  documentBackHint: "Show the back of the same document. Keep all four corners visible.",
  documentHintMrz: "Keep all MRZ lines clear, in focus and inside the frame.",
  documentHintManual: "Fit the document inside the frame, then capture.",
  captureButton: "Capture",
  autoCaptureOn: "Auto-capture: on",
  autoCaptureOff: "Auto-capture: off",
  retake: "Retake",
  use: "Use photo",
  passportMrzReading: "Reading passport details…",
  passportMrzFailed: "We could not read the passport MRZ. Retake the photo with the full data page visible.",
  nfcTitle: "Read document chip",
  nfcHelp: "For a passport, close the booklet. Hold your passport or chip ID flat against the back of your phone.",
  nfcWaiting: "Move the passport slowly until the phone detects its chip.",
  nfcReading: "Passport detected. Keep it still…",
  nfcConnecting: "Connecting to passport chip…",
  nfcAuthenticating: "Authenticating passport chip…",
  nfcReadingData: "Reading passport data…",
  nfcVerifying: "Verifying passport security…",
  nfcSuccess: "Passport chip read successfully",
  nfcUnavailable: "This phone does not support NFC.",
  nfcDisabled: "Turn on NFC in phone settings, then return here.",
  nfcRetry: "Could not read the chip. Keep the passport attached and try again.",
  nfcContinue: "Continue",
  nfcRetake: "Retake document photo",
  livenessTitle: "Liveness check",
  livenessHelpTitle: "Get ready for a face check",
  livenessHelpDescription: "Use good lighting, remove anything covering your face, and look directly at the camera.",
  livenessHint: "Fit your face inside the oval.",
  livenessHintFit: "Great — hold still, this starts automatically.",
  startButton: "Start",
  continueButton: "Continue",
  granting: "Requesting camera…",
  cameraDenied: "Camera access is required to continue.",
  done: "✓",
  documentHelpTipLighting: "Make sure there is good lighting",
  documentHelpTipFlat: "Place the document on a flat surface",
  documentHelpTipGlare: "Avoid glare and reflections",
  documentHelpLegal: "By continuing you agree to our %1$s and the use of your data for identity verification.",
  privacyPolicy: "privacy policy",
  documentHintBright: "Too much light. Move away from direct light or shade the document.",
  documentHintCleanLens: "The image is still blurry. Try cleaning the camera lens with a soft cloth, then hold steady.",
  documentReadReady: "Clear reading. Hold steady — capturing…",
  documentReadReadyManual: "Clear reading. You can take the photo now.",
  flashOn: "Turn flash on",
  flashOff: "Turn flash off",
  flashUnavailable: "Flash is unavailable.",
  documentPhotoReview: "Check that the document is clear, then use the photo or retake it.",
  documentHintCropped: "Keep the whole document inside the frame.",
  documentHintTooClose: "Move back a little so the whole document fits.",
  documentHintTilted: "Straighten the document.",
  documentHintOffCentre: "Centre the document in the frame.",
  documentHintWrongShape: "That does not look like the document you selected. Check you are holding the right one.",
  documentHintReady: "Looks good — hold steady.",
  captureAnyway: "Capture anyway",
  captureAnywayNote: "This photo will be checked by our team.",
  documentChecking: "Checking photo…",
  documentRetakeMessage: "Retake with the whole document visible, sharp text and no glare.",
  documentTextUnconfirmed:
    "We could not confirm the text in this photo. You can retake it or continue to have the document checked.",
  documentSelectionMismatch:
    "This document does not match your selection. Retake the photo or change the country or document type.",
  retakePhoto: "Retake photo",
  changeSelection: "Change selection",
  continueToVerification: "Continue to verification",
  documentPhotoSize: "%1$d × %2$d · %3$d KB",
};

// MRZ and NFC stay in Latin letters; the placeholders sit where Arabic word order puts them.
const arabicTexts: TavroStringsFields = {
  documentTitle: "امسح مستندك ضوئيًا",
  documentHelpTitle: "استعد لمسح مستندك ضوئيًا",
  documentHelpDescription: "استخدم جهازك للتأكد من أن مستندك أصلي وأن معلوماته ظاهرة بوضوح.",
  documentHint: "ضع مستندك داخل الإطار المنقّط.",
  documentHintFar: "اقترب أكثر حتى يملأ المستند الإطار.",
  documentHintGlare: "الضوء ينعكس على المستند. أمِله قليلًا أو انتقل إلى مكان خالٍ من الانعكاسات المباشرة.",
  documentHintDark: "الإضاءة منخفضة. يُرجى الانتقال إلى مكان جيد الإضاءة.",
  documentHintBlurry: "ثبّت الهاتف وتأكد من أن المستند واضح وغير مشوّش.",
  documentHintHold: "حافظ على الثبات…",
  documentBackTitle: "اقلب بطاقة هويتك",
  documentBackHint: "اعرض الوجه الخلفي للمستند نفسه، مع إبقاء زواياه الأربع ظاهرة.",
  documentHintMrz: "تأكد من وضوح جميع أسطر MRZ داخل الإطار.",
  documentHintManual: "ضع المستند داخل الإطار، ثم التقط الصورة.",
  captureButton: "التقاط",
  autoCaptureOn: "الالتقاط التلقائي: مفعّل",
  autoCaptureOff: "الالتقاط التلقائي: متوقف",
  retake: "إعادة الالتقاط",
  use: "استخدام الصورة",
  passportMrzReading: "جارٍ قراءة تفاصيل جواز السفر…",
  passportMrzFailed: "تعذّرت علينا قراءة MRZ في جواز السفر. أعد التقاط الصورة بحيث تظهر صفحة البيانات كاملة.",
  nfcTitle: "قراءة شريحة المستند",
  nfcHelp: "إن كان مستندك جواز سفر فأغلقه. ضع جواز سفرك أو بطاقة الهوية ذات الشريحة مسطّحة على ظهر هاتفك.",
  nfcWaiting: "حرّك جواز السفر ببطء حتى يكتشف الهاتف شريحته.",
  nfcReading: "تم اكتشاف جواز السفر. أبقِه ثابتًا…",
  nfcConnecting: "جارٍ الاتصال بشريحة جواز السفر…",
  nfcAuthenticating: "جارٍ مصادقة شريحة جواز السفر…",
  nfcReadingData: "جارٍ قراءة بيانات جواز السفر…",
  nfcVerifying: "جارٍ التحقق من أمان جواز السفر…",
  nfcSuccess: "تمت قراءة شريحة جواز السفر بنجاح",
  nfcUnavailable: "هذا الهاتف لا يدعم NFC.",
  nfcDisabled: "فعّل NFC من إعدادات الهاتف، ثم عُد إلى هنا.",
  nfcRetry: "تعذّرت قراءة الشريحة. أبقِ جواز السفر ملاصقًا للهاتف وحاول مرة أخرى.",
  nfcContinue: "متابعة",
  nfcRetake: "إعادة التقاط صورة المستند",
  livenessTitle: "التحقق من الحيوية",
  livenessHelpTitle: "استعد للتحقق من الوجه",
  livenessHelpDescription: "استخدم إضاءة جيدة، وأزل كل ما يغطي وجهك، وانظر مباشرة إلى الكاميرا.",
  livenessHint: "ضع وجهك داخل الشكل البيضاوي.",
  livenessHintFit: "رائع — اثبت في مكانك، سيبدأ التحقق تلقائيًا.",
  startButton: "ابدأ",
  continueButton: "متابعة",
  granting: "جارٍ طلب الوصول إلى الكاميرا…",
  cameraDenied: "يلزم السماح بالوصول إلى الكاميرا للمتابعة.",
  done: "✓",
  documentHelpTipLighting: "تأكد من وجود إضاءة جيدة",
  documentHelpTipFlat: "ضع المستند على سطح مستوٍ",
  documentHelpTipGlare: "تجنّب الوهج والانعكاسات",
  documentHelpLegal: "بالمتابعة فإنك توافق على %1$s وعلى استخدام بياناتك للتحقق من الهوية.",
  privacyPolicy: "سياسة الخصوصية",
  documentHintBright: "الإضاءة شديدة. ابتعد عن الضوء المباشر أو ظلّل المستند.",
  documentHintCleanLens: "لا تزال الصورة مشوّشة. جرّب تنظيف عدسة الكاميرا بقطعة قماش ناعمة، ثم حافظ على الثبات.",
  documentReadReady: "القراءة واضحة. حافظ على الثبات — جارٍ الالتقاط…",
  documentReadReadyManual: "القراءة واضحة. يمكنك التقاط الصورة الآن.",
  flashOn: "تشغيل الفلاش",
  flashOff: "إيقاف الفلاش",
  flashUnavailable: "الفلاش غير متاح.",
  documentPhotoReview: "تأكد من وضوح المستند، ثم استخدم الصورة أو أعد التقاطها.",
  documentHintCropped: "أبقِ المستند كاملًا داخل الإطار.",
  documentHintTooClose: "ابتعد قليلًا حتى يتسع الإطار للمستند كاملًا.",
  documentHintTilted: "اجعل المستند مستقيمًا.",
  documentHintOffCentre: "ضع المستند في منتصف الإطار.",
  documentHintWrongShape: "لا يبدو أن هذا هو المستند الذي اخترته. تأكد من أنك تحمل المستند الصحيح.",
  documentHintReady: "يبدو جيدًا — حافظ على الثبات.",
  captureAnyway: "التقاط على أي حال",
  captureAnywayNote: "سيراجع فريقنا هذه الصورة.",
  documentChecking: "جارٍ فحص الصورة…",
  documentRetakeMessage: "أعد الالتقاط بحيث يظهر المستند كاملًا والنص واضحًا ومن دون وهج.",
  documentTextUnconfirmed: "تعذّر علينا تأكيد النص في هذه الصورة. يمكنك إعادة التقاطها أو المتابعة ليُراجَع المستند.",
  documentSelectionMismatch: "هذا المستند لا يطابق اختيارك. أعد التقاط الصورة أو غيّر الدولة أو نوع المستند.",
  retakePhoto: "إعادة التقاط الصورة",
  changeSelection: "تغيير الاختيار",
  continueToVerification: "المتابعة إلى التحقق",
  documentPhotoSize: "%1$d × %2$d · %3$d ك.ب",
};

// The map order of the keys is the order of the English set.
const stringKeys = Object.freeze(Object.keys(englishTexts) as TavroStringKey[]);

/** The 73 user-facing texts of the capture screens, in one language. */
export class TavroStrings {
  /**
   * These declarations are the source of the key type, so a text added here makes both language
   * tables fail to compile until they hold it, and a table entry without a declaration is refused
   * too. `declare` emits no code: the constructor defines the properties by key, which the
   * compiler cannot follow, so plain fields would be reported as not initialised.
   */
  declare readonly documentTitle: string;
  declare readonly documentHelpTitle: string;
  declare readonly documentHelpDescription: string;
  declare readonly documentHint: string;
  /**
   * Asks the user to move closer; `documentHintTooClose` is its opposite.
   */
  declare readonly documentHintFar: string;
  declare readonly documentHintGlare: string;
  declare readonly documentHintDark: string;
  declare readonly documentHintBlurry: string;
  declare readonly documentHintHold: string;
  declare readonly documentBackTitle: string;
  declare readonly documentBackHint: string;
  declare readonly documentHintMrz: string;
  /**
   * Wording for a capture the user triggers: fit the document, then capture.
   */
  declare readonly documentHintManual: string;
  declare readonly captureButton: string;
  /**
   * This text and the next name the current state of auto-capture, unlike the flash texts, which
   * name the action a tap would take.
   */
  declare readonly autoCaptureOn: string;
  declare readonly autoCaptureOff: string;
  declare readonly retake: string;
  declare readonly use: string;
  declare readonly passportMrzReading: string;
  /**
   * Tells the user that the MRZ could not be read and asks for a new photo showing the full data
   * page.
   */
  declare readonly passportMrzFailed: string;
  declare readonly nfcTitle: string;
  declare readonly nfcHelp: string;
  declare readonly nfcWaiting: string;
  declare readonly nfcReading: string;
  declare readonly nfcConnecting: string;
  declare readonly nfcAuthenticating: string;
  declare readonly nfcReadingData: string;
  declare readonly nfcVerifying: string;
  declare readonly nfcSuccess: string;
  /**
   * Covers a phone without NFC, where the user can do nothing; `nfcDisabled` covers NFC that is
   * switched off and sends the user to the phone settings.
   */
  declare readonly nfcUnavailable: string;
  declare readonly nfcDisabled: string;
  declare readonly nfcRetry: string;
  /**
   * Reads the same as `continueButton` in both built-in languages, but is a separate key, so a
   * custom set can word the two differently.
   */
  declare readonly nfcContinue: string;
  declare readonly nfcRetake: string;
  declare readonly livenessTitle: string;
  declare readonly livenessHelpTitle: string;
  declare readonly livenessHelpDescription: string;
  declare readonly livenessHint: string;
  /**
   * Promises that the check starts automatically, so a replacement text should not ask for a tap.
   */
  declare readonly livenessHintFit: string;
  declare readonly startButton: string;
  declare readonly continueButton: string;
  declare readonly granting: string;
  declare readonly cameraDenied: string;
  /**
   * A check mark in both languages, not a word.
   */
  declare readonly done: string;
  declare readonly documentHelpTipLighting: string;
  declare readonly documentHelpTipFlat: string;
  declare readonly documentHelpTipGlare: string;
  /**
   * Contains the placeholder `%1$s`, which must survive in a custom text for the module to have a
   * place to fill. The constructor checks only that the value is a string, so a lost placeholder
   * goes unnoticed there.
   */
  declare readonly documentHelpLegal: string;
  /**
   * A phrase without capital or full stop, worded to be read inside a sentence, not as a label.
   */
  declare readonly privacyPolicy: string;
  declare readonly documentHintBright: string;
  /**
   * Worded as a follow-up to `documentHintBlurry`: it says the image is still blurry and suggests
   * cleaning the lens.
   */
  declare readonly documentHintCleanLens: string;
  /**
   * Announces that the capture is happening by itself; the manual variant below tells the user to
   * take the photo.
   */
  declare readonly documentReadReady: string;
  declare readonly documentReadReadyManual: string;
  /**
   * Names the action, so it suits a control shown while the flash is off; `flashOff` is the
   * reverse.
   */
  declare readonly flashOn: string;
  declare readonly flashOff: string;
  declare readonly flashUnavailable: string;
  declare readonly documentPhotoReview: string;
  declare readonly documentHintCropped: string;
  declare readonly documentHintTooClose: string;
  declare readonly documentHintTilted: string;
  declare readonly documentHintOffCentre: string;
  declare readonly documentHintWrongShape: string;
  declare readonly documentHintReady: string;
  declare readonly captureAnyway: string;
  /**
   * Tells the user that a photo taken with `captureAnyway` will be looked at by people, so a
   * custom text should keep that information.
   */
  declare readonly captureAnywayNote: string;
  declare readonly documentChecking: string;
  declare readonly documentRetakeMessage: string;
  /**
   * Offers a choice, to retake or to continue and have the document checked, whereas
   * `documentRetakeMessage` only asks for a retake.
   */
  declare readonly documentTextUnconfirmed: string;
  /**
   * Names two ways out, a new photo or another country or document type, the second of which
   * matches the wording of `changeSelection`.
   */
  declare readonly documentSelectionMismatch: string;
  declare readonly retakePhoto: string;
  declare readonly changeSelection: string;
  declare readonly continueToVerification: string;
  /**
   * Takes three whole numbers by position: 1200, 800 and 350 give "1200 × 800 · 350 KB" in
   * English. Because the placeholders are numbered, a translation may reorder them without
   * changing which value goes where.
   */
  declare readonly documentPhotoSize: string;

  /**
   * Built while the class itself is being evaluated, so the text tables and `stringKeys` must stay
   * above the class; declared below it, they would be read before initialisation and loading the
   * module would throw.
   */
  static readonly english = new TavroStrings(englishTexts);
  /**
   * One shared instance per language. Its keys follow the English order as well, since the
   * constructor walks `stringKeys` and not the table it is given.
   */
  static readonly arabic = new TavroStrings(arabicTexts);

  /**
   * Needs a complete set, as a missing text is not filled in from English. To change a few texts,
   * spread a built-in set first: `new TavroStrings({ ...TavroStrings.english, retake: "Again" })`.
   * That works because the texts are own enumerable properties, while `toMap` sits on the
   * prototype and is not copied.
   */
  constructor(texts: TavroStringsFields) {
    // Walking the known keys rather than those of `texts` drops unknown extras and gives all
    // instances the same key order.
    for (const key of stringKeys) {
      // Typed as unknown because a caller in plain JavaScript, or one using a cast, can leave a
      // key out or pass null despite the declared type.
      const text: unknown = texts[key];
      // Stops at the first bad key and names it, for example "TavroStrings.retake must be a text",
      // so no half-filled set reaches the caller. An empty string is a string and passes.
      if (typeof text !== "string") throw new TypeError(`TavroStrings.${key} must be a text`);
      // Plain assignment through a key would be refused by the compiler, since the fields are
      // readonly. Properties defined this way are not writable or configurable by default, but
      // they are not enumerable either, so that has to be asked for; without it, spreading a set
      // or listing its keys would find nothing.
      Object.defineProperty(this, key, { value: text, enumerable: true });
    }
    // The texts are locked already; freezing also stops new properties from being added. This
    // matters because the built-in sets are shared by all who ask for them.
    Object.freeze(this);
  }

  /**
   * The Arabic set when the locale's language is "ar", the English set otherwise. Only "-" separates the language
   * from a region: "ar_SA" keeps its region attached and gets the English set.
   */
  static forLocale(locale: string): TavroStrings {
    // " AR-sa " is trimmed and lowered to "ar-sa", and the split keeps only "ar". A locale without
    // "-" stays whole, and an empty one gives an empty language, which ends up as English.
    const language = locale.trim().toLowerCase().split("-", 1)[0];
    // The comparison is exact, so "ara" or "fr" gets English. The shared instance is returned, not
    // a copy.
    return language === "ar" ? TavroStrings.arabic : TavroStrings.english;
  }

  /** "strings" map of a capture call: every text under its key. */
  toMap(): TavroStringsMap {
    // The cast covers the moment when the object is still empty; the loop below makes the type
    // true before the map is returned.
    const map = {} as TavroStringsMap;
    // Insertion order decides the order of the map, so it follows `stringKeys`. The assignment
    // compiles because the map type, unlike the fields type, is not readonly.
    for (const key of stringKeys) map[key] = this[key];
    // A new object on each call and not frozen, so a caller may change its map without touching
    // the set.
    return map;
  }
}
