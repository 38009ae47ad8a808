type Message = readonly [english: string, arabic: string];

const messages: Readonly<Record<string, Message>> = {
  photo_permission: [
    "Allow camera or photo access in phone settings, then try again.",
    "اسمح بالوصول إلى الكاميرا أو الصور من إعدادات الهاتف ثم حاول مجددًا.",
  ],
  camera_unavailable: [
    "The camera is unavailable. You can choose saved photos instead.",
    "الكاميرا غير متاحة. يمكنك اختيار الصور المحفوظة على الهاتف.",
  ],
  photo_unavailable: [
    "Unable to open photos or camera. Try again or choose a file.",
    "تعذر فتح الصور أو الكاميرا. حاول مجددًا أو اختر ملفًا.",
  ],
  photo_count: [
    "Choose photos within the remaining limit; up to 3 attachments in total.",
    "اختر صورًا ضمن الحد المتبقي؛ الحد الإجمالي 3 مرفقات.",
  ],
  photo_pending: [
    "Unrecovered photos belong to a previous homework. Reopen it to recover them, or discard them to continue.",
    "توجد صور غير مستعادة لواجب سابق. افتح ذلك الواجب لاستعادتها، أو تجاهلها للمتابعة.",
  ],
  homework_changed: [
    "The homework changed. Refresh the list and reopen it before trying again.",
    "تغير الواجب. حدّث القائمة وافتحه مجددًا قبل المحاولة.",
  ],
  homework_closed: [
    "This homework is closed to new submissions. Refresh the list.",
    "هذا الواجب مغلق أمام التسليمات الجديدة. حدّث القائمة.",
  ],
  submission_limit: [
    "This homework already has the most revisions allowed (20).",
    "بلغ هذا الواجب الحد الأقصى من النسخ المسموحة (20).",
  ],
  price_changed: [
    "A product price changed. Refresh the store and review your cart again.",
    "تغير سعر منتج. حدّث المتجر وراجع السلة مجددًا.",
  ],
  order_resolved: ["The order status changed. Refresh the order list.", "تغيرت حالة الطلب. حدّث قائمة الطلبات."],
  insufficient_points: [
    "Your available points are insufficient for this order.",
    "رصيد النقاط المتاح لا يكفي لهذا الطلب.",
  ],
  product_unavailable: [
    "The requested quantity is unavailable. Refresh the store and update your cart.",
    "الكمية المطلوبة غير متوفرة. حدّث المتجر وعدّل السلة.",
  ],
  points_below_zero: [
    "The student's available points do not cover this deduction.",
    "النقاط المتاحة للطالب لا تغطي هذا الخصم.",
  ],
  login_required: ["Enter your username and password.", "أدخل اسم المستخدم وكلمة المرور."],
  credentials: ["Incorrect username or password.", "اسم المستخدم أو كلمة المرور غير صحيحين."],
  connection: ["Unable to connect. Check your internet and try again.", "تعذر الاتصال. تحقق من الإنترنت وحاول مجددًا."],
  session: ["Your session expired. Sign in again.", "انتهت الجلسة. سجل الدخول مجددًا."],
  account: ["This account is unavailable. Contact administration.", "تعذر الدخول إلى هذا الحساب. تواصل مع الإدارة."],
  rate: ["Too many attempts. Wait and try again.", "محاولات كثيرة. انتظر قليلًا وحاول مجددًا."],
  validation: ["Check the required information and try again.", "راجع البيانات المطلوبة وحاول مجددًا."],
  // The one wording of an empty required field, on every form.
  required: ["This field is required", "هذا الحقل مطلوب"],
  storage: ["Unable to access secure device storage. Please retry.", "تعذر حفظ البيانات الآمنة على الجهاز. حاول مجددًا."],
  file_invalid: ["Choose a PDF, JPG or PNG file no larger than 5 MiB.", "اختر ملف PDF أو JPG أو PNG لا يتجاوز ٥ ميغابايت."],
  picture_type: ["Choose a JPG or PNG picture.", "اختر صورة بصيغة JPG أو PNG."],
  picture_unreadable: [
    "This picture could not be opened: it may be damaged, or too large for this device. Choose another one.",
    "تعذر فتح هذه الصورة: قد تكون تالفة أو أكبر مما يحتمله هذا الجهاز. اختر صورة أخرى.",
  ],
  picture_too_large: [
    "This picture is too large to prepare on this device (over 50 MiB or 100 megapixels). Choose a smaller one.",
    "هذه الصورة أكبر من أن تُجهَّز على هذا الجهاز (أكثر من ٥٠ ميغابايت أو ١٠٠ ميغابكسل). اختر صورة أصغر.",
  ],
  picture_cannot_fit: [
    "This picture cannot be made small enough to send. Choose another one.",
    "تعذر تصغير هذه الصورة بما يكفي لإرسالها. اختر صورة أخرى.",
  ],
  file_quota: [
    "The attachment storage limit has been reached. Contact administration.",
    "تم بلوغ مساحة المرفقات المسموحة. تواصل مع الإدارة.",
  ],
  file_unavailable: [
    "The temporary attachment is no longer available. Prepare the answer files again.",
    "لم يعد المرفق المؤقت متاحًا. أعد تجهيز ملفات الحل.",
  ],
  file_missing: [
    "A file of this request is no longer on this device, so it was not sent. What you typed is kept: add the files again and send it.",
    "لم يعد أحد ملفات هذا الطلب موجودًا على هذا الجهاز، فلم يُرسل. ما كتبته محفوظ: أضف الملفات مجددًا ثم أرسله.",
  ],
  attachment_unavailable: [
    "The server no longer holds the uploaded files. Resume uploads them again.",
    "لم يعد الخادم يحتفظ بالملفات المرفوعة. المتابعة تعيد رفعها.",
  ],
  file_save: ["The file could not be saved. Please retry.", "تعذر حفظ الملف. أعد المحاولة."],
  qr: ["This is not a valid Corvana card.", "هذا الرمز غير صالح لبطاقة كورفانا."],
  history_changed: [
    "The homework history changed. Refresh to view the current revisions and grades.",
    "تغيّر سجل الواجب. حدّث السجل لعرض النسخ والتقييمات الحالية.",
  ],
};

const fallback: Message = ["The service is currently unavailable. Try later.", "الخدمة غير متاحة حاليًا. حاول لاحقًا."];

/** The text catalogue of one language; screens keep their own Arabic/English pairs and pick through `t`. */
export class Strings {
  constructor(readonly ar: boolean) {}

  t(arabic: string, english: string): string {
    return this.ar ? arabic : english;
  }

  /** The message of an error key; a key outside the table gets the general message. */
  error(key: string): string {
    const [english, arabic] = Object.hasOwn(messages, key) ? (messages[key] as Message) : fallback;
    return this.t(arabic, english);
  }
}
