import type { AlertWording } from "@/platform/web/phone_alert_component";
import { Strings } from "@/ui/design/strings";

const arabicPlurals = new Intl.PluralRules("ar");

// A summary counts more than three: 3 to 10 take the plural, 11 to 99 the accusative singular, 100 on the singular.
const arabicCounts: Readonly<Record<Intl.LDMLPluralRule, (count: number) => string>> = {
  zero: (count) => `${count} إشعار جديد`,
  one: () => "إشعار جديد واحد",
  two: () => "إشعاران جديدان",
  few: (count) => `${count} إشعارات جديدة`,
  many: (count) => `${count} إشعارًا جديدًا`,
  other: (count) => `${count} إشعار جديد`,
};

/** The words of the phone notifications, in the language the alerts were switched on in. */
export const alertWording: AlertWording = {
  appName: (ar) => new Strings(ar).t("كورفانا", "Corvana"),
  summary: (count, ar) =>
    new Strings(ar).t(arabicCounts[arabicPlurals.select(count)](count), `${count} new ${count === 1 ? "notification" : "notifications"}`),
  nothingNew: (ar) => new Strings(ar).t("افتح التطبيق لترى أحدث الإشعارات.", "Open the app to see your latest notifications."),
};
