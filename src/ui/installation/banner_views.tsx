import { Download, RefreshCw, Share, X } from "lucide-react";
import { useState, type ReactNode } from "react";
import { Button } from "../components/button";
import { IconButton } from "../components/icon_button";
import { cn } from "../design/cn";
import type { Strings } from "../design/strings";
import type { Installation } from "./installation_context";

export interface ShownOffers {
  update: boolean;
  install: boolean;
  iosSteps: boolean;
}

function Banner({ icon, children, actions, label }: { icon: ReactNode; children: ReactNode; actions: ReactNode; label: string }) {
  return (
    <section
      aria-label={label}
      className="flex flex-wrap items-center gap-x-3 gap-y-2 rounded-2xl border border-brand-text/30 bg-brand-soft px-4 py-2 text-ink"
    >
      <span className="flex min-w-0 flex-1 basis-48 items-center gap-3">
        <span className="text-brand-text">{icon}</span>
        <span className="min-w-0 text-sm">{children}</span>
      </span>
      <span className="ms-auto flex items-center gap-1">{actions}</span>
    </section>
  );
}

/** The user put the install offer aside: it stays away for the rest of this run, on every screen. */
let installDismissed = false;

/** The banners of the offers that apply. */
export function BannerViews({
  offers,
  shown,
  strings,
  className,
}: {
  offers: Installation;
  shown: ShownOffers;
  strings: Strings;
  className?: string;
}) {
  const { updates, install } = offers;
  const [dismissed, setDismissed] = useState(installDismissed);
  const dismissInstall = () => {
    installDismissed = true;
    setDismissed(true);
  };
  const dismiss = (
    <IconButton label={strings.t("ليس الآن", "Not now")} onClick={dismissInstall}>
      <X size={20} aria-hidden="true" />
    </IconButton>
  );
  const installLabel = strings.t("تثبيت التطبيق", "Install app");
  if (!shown.update && dismissed) return null;
  return (
    <div className={cn("flex flex-col gap-2", className)}>
      {shown.update ? (
        <Banner
          label={strings.t("إصدار جديد", "New version")}
          icon={<RefreshCw size={20} aria-hidden="true" />}
          actions={<Button onClick={() => updates.reload()}>{strings.t("إعادة التحميل", "Reload")}</Button>}
        >
          <span role="status">{strings.t("إصدار جديد جاهز", "A new version is ready")}</span>
        </Banner>
      ) : null}
      {shown.install && !dismissed ? (
        <Banner
          label={installLabel}
          icon={<Download size={20} aria-hidden="true" />}
          actions={
            <>
              <Button variant="outlined" busy={install.busy} disabled={install.busy} onClick={() => void install.install()}>
                {installLabel}
              </Button>
              {dismiss}
            </>
          }
        >
          {strings.t("ثبّت كورفانا على هذا الجهاز لتفتحه كتطبيق.", "Install Corvana on this device to open it like an app.")}
        </Banner>
      ) : null}
      {shown.iosSteps && !dismissed ? (
        <Banner label={installLabel} icon={<Share size={20} aria-hidden="true" />} actions={dismiss}>
          {strings.t(
            "لتثبيت التطبيق على iPhone: اضغط «مشاركة» ثم «إضافة إلى الشاشة الرئيسية».",
            "To install the app on iPhone: tap Share, then Add to Home Screen.",
          )}
        </Banner>
      ) : null}
    </div>
  );
}
