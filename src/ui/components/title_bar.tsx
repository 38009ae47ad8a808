import { ArrowLeft, ArrowRight } from "lucide-react";
import { IconButton } from "./icon_button";

/** The bar above a page; a page opened over another gets a back button that leaves it. */
export function TitleBar({ title, backLabel }: { title: string; backLabel?: string }) {
  return (
    <header
      className="sticky top-0 z-10 flex min-h-14 items-center gap-1 bg-brand px-1 text-white"
      style={{ paddingTop: "env(safe-area-inset-top, 0px)" }}
    >
      {backLabel ? (
        <IconButton label={backLabel} onClick={() => history.back()}>
          <ArrowLeft size={22} aria-hidden="true" className="rtl:hidden" />
          <ArrowRight size={22} aria-hidden="true" className="hidden rtl:block" />
        </IconButton>
      ) : (
        <span className="w-3" />
      )}
      <h1 className="text-lg font-bold">{title}</h1>
    </header>
  );
}
