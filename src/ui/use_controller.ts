import { useEffect, useState } from "react";

/** One controller per screen: made on the first draw, disposed when the screen goes. */
export function useController<T extends { dispose(): void }>(create: () => T): T {
  const [controller] = useState(create);
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}
