import { IconButton } from "./icon_button";

/** The bar above a page; a page opened over another gets a back button that leaves it. */
export function TitleBar({ title, backLabel }: { title: string; backLabel?: string }) {
  return (
    <header
      className="sticky top-0 z-10 flex min-h-14 items-center gap-1 bg-header px-1 text-on-header [--c-focus:var(--c-focus-on-brand)]"
      style={{ paddingTop: "env(safe-area-inset-top, 0px)" }}
    >
      {backLabel ? (
        <IconButton label={backLabel} onClick={() => history.back()}>
          {/* Points back towards where reading starts, so it turns round in Arabic. */}
          <svg width={22} height={22} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" className="rtl:-scale-x-100">
            <path d="M19 12H5M12 19l-7-7 7-7" />
          </svg>
        </IconButton>
      ) : (
        <span className="w-3" />
      )}
      <h1 className="text-lg font-bold">{title}</h1>
    </header>
  );
}
