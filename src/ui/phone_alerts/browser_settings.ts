import type { Strings } from "../design/strings";

export type BrowserFamily = "ios" | "firefox" | "safari" | "chromium";

/** Which browser's settings to describe; iPhones and iPads (also when they present themselves as a Mac) run WebKit. */
export function browserFamily(userAgent: string, platform = "", touchPoints = 0): BrowserFamily {
  if (/iPhone|iPad|iPod/.test(userAgent) || (platform === "MacIntel" && touchPoints > 1)) return "ios";
  if (/Firefox\//.test(userAgent)) return "firefox";
  if (/Macintosh/.test(userAgent) && /Safari\//.test(userAgent) && !/Chrome\/|Chromium\/|Edg\//.test(userAgent)) return "safari";
  return "chromium";
}

/** Where this browser lets the user allow notifications: a page cannot open those settings itself. */
export function notificationSettingsSteps(family: BrowserFamily, strings: Strings): string {
  switch (family) {
    case "ios":
      return strings.t(
        "على iPhone تحتاج التنبيهات إلى التطبيق على الشاشة الرئيسية: اضغط «مشاركة» ثم «إضافة إلى الشاشة الرئيسية» وافتحه من هناك، ثم اسمح بها من الإعدادات ← الإشعارات ← كورفانا.",
        "On iPhone, alerts need the app on the Home Screen: tap Share, then Add to Home Screen, and open it from there; then allow them in Settings > Notifications > Corvana.",
      );
    case "firefox":
      return strings.t(
        "اضغط الرمز المجاور لشريط العنوان، ثم اسمح بـ«إرسال الإشعارات» من «الأذونات».",
        "Click the icon beside the address bar, then allow Send notifications under Permissions.",
      );
    case "safari":
      return strings.t(
        "افتح Safari ← الإعدادات ← مواقع الويب ← الإشعارات، واسمح لهذا الموقع.",
        "Open Safari > Settings > Websites > Notifications, and allow this site.",
      );
    case "chromium":
      return strings.t(
        "اضغط الرمز المجاور لشريط العنوان (معلومات الموقع)، ثم اسمح بالإشعارات من «الأذونات» أو «إعدادات الموقع». في التطبيق المثبّت: افتح قائمته ثم «معلومات التطبيق».",
        "Tap the icon beside the address bar (site information), then allow Notifications under Permissions or Site settings. In the installed app, open its menu, then App info.",
      );
  }
}

/** The browser the app runs in, by its own description. */
export function currentBrowserFamily(): BrowserFamily {
  if (typeof navigator === "undefined") return "chromium";
  return browserFamily(navigator.userAgent, navigator.platform, navigator.maxTouchPoints);
}
