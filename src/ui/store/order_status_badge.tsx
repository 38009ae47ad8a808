import { Badge } from "../components/badge";
import type { Strings } from "../design/strings";
import { orderStatusTone, statusLabel } from "./order_status";

/** An order's status as both roles see it: one pill, one tone per status. */
export function OrderStatusBadge({ status, strings }: { status: unknown; strings: Strings }) {
  return <Badge tone={orderStatusTone(status)}>{statusLabel(status, strings)}</Badge>;
}
