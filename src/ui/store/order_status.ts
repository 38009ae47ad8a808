import { isObject, isText, textOr, type JsonObject } from "@/core/api/json_checks";
import type { BadgeTone } from "../components/badge";
import type { TableColumn } from "../components/data_table";
import { pointsText, pointsWord } from "../design/points_text";
import type { Strings } from "../design/strings";

const labels: Readonly<Record<string, readonly [arabic: string, english: string]>> = {
  approved: ["موافق عليه", "Approved"],
  delivered: ["تم التسليم", "Delivered"],
  rejected: ["مرفوض", "Rejected"],
  cancelled: ["ملغى", "Cancelled"],
};

/** An order's status as both order lists name it; anything unknown reads as pending. */
export function statusLabel(status: unknown, strings: Strings): string {
  const [arabic, english] = isText(status) && Object.hasOwn(labels, status) ? labels[status]! : ["معلق", "Pending"];
  return strings.t(arabic, english);
}

/** An order status's badge tone, the same for the student and the teacher. */
export function orderStatusTone(status: unknown): BadgeTone {
  if (status === "delivered") return "success";
  if (status === "approved") return "info";
  if (status === "rejected" || status === "cancelled") return "danger";
  return "warning";
}

/** "12 pt" in English; in Arabic the number with its plural form of the word. */
export function shortPoints(count: number, strings: Strings): string {
  return `${count} ${strings.ar ? pointsWord(count, strings) : "pt"}`;
}

/** "12 points", "1 point"; in Arabic the number with its plural form of the word. */
export function longPoints(count: number, strings: Strings): string {
  return pointsText(count, strings);
}

/** The object under `path`, or null where a level is missing. */
export function objectAt(record: JsonObject, ...path: string[]): JsonObject | null {
  let current: unknown = record;
  for (const key of path) {
    if (!isObject(current)) return null;
    current = current[key];
  }
  return isObject(current) ? current : null;
}

/** The order's items that are records; anything else in the list is skipped. */
export function orderItems(order: JsonObject): JsonObject[] {
  return Array.isArray(order.items) ? order.items.filter(isObject) : [];
}

/** The item's product name in the order, by language. */
export function itemName(item: JsonObject, strings: Strings): string {
  return textOr(strings.ar ? item.product_name_ar : item.product_name_en);
}

/** The columns of an orders table, for either role: `party` names the other side of the order (student or teacher). */
export function orderColumns(party: string, strings: Strings): TableColumn[] {
  return [
    { header: strings.t("الطلب", "Order") },
    { header: strings.t("التاريخ", "Date") },
    { header: party },
    { header: strings.t("العناصر", "Items") },
    { header: strings.t("المجموع", "Total") },
    { header: strings.t("الحالة", "Status") },
    { header: strings.t("الإجراءات", "Actions"), hidden: true },
  ];
}
