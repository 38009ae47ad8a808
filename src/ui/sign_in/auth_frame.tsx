import type { ReactNode } from "react";
import { Card } from "../components/card";
import { cn } from "../design/cn";
import { IconButton } from "../components/icon_button";
import { signInLogo } from "../design/icons/sign_in_icons";
import type { Strings } from "../design/strings";

/**
 * The frame of the pages before the dashboards (sign-in, reset, password change): the brand over a soft
 * gradient, then one card in a column at most 448 px wide, the same on a phone and a laptop.
 */
export function AuthFrame({
  strings,
  title,
  description,
  onBack,
  controls,
  banner,
  children,
}: {
  strings: Strings;
  /** The card's heading: what this page does. */
  title: string;
  description?: ReactNode;
  /** Given, the card's heading starts with a back button that leaves the page. */
  onBack?: () => void;
  /** Drawn under the brand (the language and theme buttons). */
  controls?: ReactNode;
  /** Drawn above the brand: the app's offers (a new version, installing). */
  banner?: ReactNode;
  children: ReactNode;
}) {
  return (
    <div className="min-h-dvh bg-linear-to-br from-gradient-from to-gradient-to">
      <main className="mx-auto flex w-full max-w-md flex-col gap-5 px-4 py-8" style={{ paddingTop: "calc(env(safe-area-inset-top, 0px) + 32px)" }}>
        {banner}
        <div className="flex flex-col items-center gap-2 text-center">
          <img src={signInLogo} alt="" width={72} height={72} className="h-18 w-18" />
          <h1 className="text-3xl font-bold text-brand-text">{strings.t("كورفانا", "Corvana")}</h1>
          <p className="text-muted">{strings.t("منصة تحفيز الطلاب التفاعلية", "Interactive student motivation platform")}</p>
          {controls}
        </div>
        <Card className="flex flex-col gap-4">
          <div className={cn("flex flex-col gap-1", onBack ? "text-start" : "text-center")}>
            <div className="flex items-center gap-1">
              {onBack ? (
                <IconButton label={strings.t("رجوع", "Back")} onClick={onBack} className="-ms-3 shrink-0">
                  {/* Points back towards where reading starts, so it turns round in Arabic. */}
                  <svg width={22} height={22} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" className="rtl:-scale-x-100">
                    <path d="M19 12H5M12 19l-7-7 7-7" />
                  </svg>
                </IconButton>
              ) : null}
              <h2 className="min-w-0 flex-1 text-xl font-bold">{title}</h2>
            </div>
            {description !== undefined ? <p className="text-sm text-muted">{description}</p> : null}
          </div>
          {children}
        </Card>
      </main>
    </div>
  );
}
