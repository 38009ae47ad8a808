import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from "react";

type PageRenderer<T> = (close: (result?: T) => void) => ReactNode;

interface OpenPage {
  id: number;
  content: () => ReactNode;
  settle: (result: unknown) => void;
}

/** Opens a page over the current screen; resolves with its result, or undefined when it was left with Back. */
export type OpenPageFunction = <T>(render: PageRenderer<T>) => Promise<T | undefined>;

const PageStackContext = createContext<OpenPageFunction | null>(null);

/**
 * Pages opened over others, each tied to one browser history entry so that the
 * back button or gesture closes the top page with no result.
 */
export function PageStack({ children }: { children: ReactNode }) {
  const [pages, setPages] = useState<OpenPage[]>([]);
  const pagesRef = useRef<OpenPage[]>([]);
  const nextId = useRef(1);
  // History steps this stack took back itself, whose popstate events are not the user's.
  const ownBackSteps = useRef(0);

  const update = useCallback((next: OpenPage[]) => {
    pagesRef.current = next;
    setPages(next);
  }, []);

  useEffect(() => {
    const onPop = () => {
      if (ownBackSteps.current > 0) {
        ownBackSteps.current--;
        return;
      }
      const top = pagesRef.current.at(-1);
      if (!top) return;
      update(pagesRef.current.slice(0, -1));
      top.settle(undefined);
    };
    window.addEventListener("popstate", onPop);
    return () => {
      window.removeEventListener("popstate", onPop);
      for (const page of pagesRef.current) page.settle(undefined);
    };
  }, [update]);

  const open = useCallback<OpenPageFunction>(
    <T,>(render: PageRenderer<T>) =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        let settled = false;
        const settle = (result: unknown) => {
          if (settled) return;
          settled = true;
          resolve(result as T | undefined);
        };
        const close = (result?: T) => {
          if (settled) return;
          update(pagesRef.current.filter((page) => page.id !== id));
          settle(result);
          ownBackSteps.current++;
          history.back();
        };
        history.pushState({ corvanaPage: id }, "");
        update([...pagesRef.current, { id, content: () => render(close), settle }]);
      }),
    [update],
  );

  const covered = pages.length > 0;
  return (
    <PageStackContext.Provider value={open}>
      <div aria-hidden={covered || undefined} inert={covered || undefined} className={covered ? "hidden" : undefined}>
        {children}
      </div>
      {pages.map((page) => (
        <div key={page.id} className="fixed inset-0 z-40 overflow-y-auto bg-page">
          {page.content()}
        </div>
      ))}
    </PageStackContext.Provider>
  );
}

export function useOpenPage(): OpenPageFunction {
  const open = useContext(PageStackContext);
  if (!open) throw new Error("useOpenPage needs a PageStack above it.");
  return open;
}
