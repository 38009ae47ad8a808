import { BellOff, BellRing, Settings } from "lucide-react";
import type { PhoneAlertsController } from "@/core/phone_alerts/phone_alerts_controller";
import { port } from "@/platform/registry";
import { Button } from "../components/button";
import { MessageLine } from "../components/message_line";
import { useNotifier } from "../components/use_notifier";
import type { Strings } from "../design/strings";
import { currentBrowserFamily, notificationSettingsSteps } from "./browser_settings";

/** The error line of the controls; in a browser, the settings are the browser's, and the line says where they are. */
function alertError(key: string, strings: Strings, inBrowser: boolean): string[] {
  const steps = () => notificationSettingsSteps(currentBrowserFamily(), strings);
  if (key === "phone_settings") {
    return inBrowser
      ? [strings.t("لا يستطيع المتصفح فتح إعداداته من التطبيق.", "The browser cannot open its settings from the app."), steps()]
      : [strings.t("تعذر فتح الإعدادات. افتح معلومات التطبيق من إعدادات الهاتف.", "Could not open settings. Open app info from phone settings.")];
  }
  if (key === "phone_permission") {
    const refused = strings.t("السماح بالتنبيهات مطلوب. يمكنك تغييره من إعدادات الهاتف.", "Allow notifications in phone settings to enable alerts.");
    return inBrowser ? [refused, steps()] : [refused];
  }
  return [strings.t("تعذر حفظ إعداد التنبيهات. حاول مجددًا.", "Could not save alert settings. Please retry.")];
}

/** Switching phone alerts on and off, what to expect of them, and where their settings are. */
export function PhoneAlertControls({ controller, strings }: { controller: PhoneAlertsController; strings: Strings }) {
  useNotifier(controller);
  const inBrowser = port("shell") === "browser";
  const usable = !controller.busy && controller.eligible;
  const available = controller.available;
  return (
    <div className="flex flex-col items-start gap-2">
      <Button
        variant="outlined"
        busy={controller.busy}
        disabled={!usable || !available}
        icon={controller.enabled ? <BellRing size={20} aria-hidden="true" /> : <BellOff size={20} aria-hidden="true" />}
        onClick={() => void controller.toggle(strings.ar)}
      >
        {controller.enabled
          ? strings.t("إيقاف تنبيهات الهاتف", "Disable phone alerts")
          : strings.t("تفعيل تنبيهات الهاتف", "Enable phone alerts")}
      </Button>
      {available ? null : (
        <p className="text-sm">
          {strings.t(
            "لا يعرض هذا المتصفح تنبيهات الهاتف؛ تظهر الإشعارات الجديدة هنا ما دام التطبيق مفتوحًا.",
            "This browser cannot show phone alerts; new notifications show here while the app is open.",
          )}
        </p>
      )}
      <p className="text-xs text-muted">
        {strings.t(
          "فحص دوري؛ قد تتأخر التنبيهات حسب إعدادات الهاتف. يشمل التحديثات الجديدة بعد التفعيل.",
          "Periodic checks may be delayed by phone settings. Includes new updates after enabling.",
        )}
      </p>
      <p className="text-xs text-muted">
        {strings.t(
          "إذا تأخرت التنبيهات، راجع إعدادات بطارية التطبيق والسماح له بالعمل في الخلفية. اختيار «بدون قيود» قد يزيد استهلاك البطارية، ولا يضمن موعدًا ثابتًا للتنبيهات.",
          "If alerts are delayed, review app battery settings and background activity. Choosing Unrestricted may use more battery and does not guarantee exact delivery times.",
        )}
      </p>
      <Button variant="text" disabled={!usable} icon={<Settings size={20} aria-hidden="true" />} onClick={() => void controller.openSettings()}>
        {strings.t("إعدادات التطبيق والبطارية", "App and battery settings")}
      </Button>
      {controller.error === null ? null : (
        <MessageLine tone="error">
          {/* What went wrong in the error colour; the way to put it right, if any, as ordinary text under it. */}
          {alertError(controller.error, strings, inBrowser).map((line, index) => (
            <span key={line} className={index === 0 ? "block" : "mt-1 block text-ink"}>
              {line}
            </span>
          ))}
        </MessageLine>
      )}
    </div>
  );
}
