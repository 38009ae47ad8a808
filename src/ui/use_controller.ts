import { useEffect, useState } from "react";

/**
 * One controller per screen: made on the first draw, disposed when the screen
 * goes. React's development mode runs every effect's cleanup once at mount; a
 * controller disposed that way is made anew, so the screen never keeps a dead one.
 */
export function useController<T extends { dispose(): void; readonly disposed: boolean }>(create: () => T): T {
  const [controller, setController] = useState(create);
  useEffect(() => {
    if (controller.disposed) {
      setController(create);
      return;
    }
    return () => controller.dispose();
    // `create` is the screen's recipe; only a new controller makes this run again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  return controller;
}
