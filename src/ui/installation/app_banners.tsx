import { Suspense, useContext } from "react";
import { useNotifier } from "../components/use_notifier";
import type { Strings } from "../design/strings";
import { preloadable } from "../shell/preloadable";
import { InstallationContext, type Installation } from "./installation_context";
import type { ShownOffers } from "./banner_views";

// Their drawing arrives only once an offer applies: the login page's first download stays as it was.
const BannerViews = preloadable(() => import("./banner_views").then((module) => module.BannerViews));

/** Which offers apply now: a new version once nothing is pending, the install offer or the iPhone's steps. */
export function shownOffers({ updates, install }: Installation): ShownOffers | null {
  const installOffer = install.canInstall || (install.busy && !install.installed);
  const iosSteps = !installOffer && install.manualSteps === "ios";
  return updates.ready || installOffer || iosSteps ? { update: updates.ready, install: installOffer, iosSteps } : null;
}

function Offers({ offers, strings, className }: { offers: Installation; strings: Strings; className?: string }) {
  useNotifier(offers.updates);
  useNotifier(offers.install);
  const shown = shownOffers(offers);
  if (shown === null) return null;
  return (
    <Suspense fallback={null}>
      <BannerViews.Screen offers={offers} shown={shown} strings={strings} className={className} />
    </Suspense>
  );
}

/** "A new version is ready" with Reload, and "Install app" (or the iPhone's steps), where they apply. */
export function AppBanners({ strings, className }: { strings: Strings; className?: string }) {
  const offers = useContext(InstallationContext);
  return offers === null ? null : <Offers offers={offers} strings={strings} className={className} />;
}
