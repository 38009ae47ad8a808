import { useRef, type ComponentType } from "react";
import { textOr, type JsonObject } from "@/core/api/json_checks";
import { schoolDate } from "@/core/school_format";
import { Cell, DataTable, RowHeader } from "../components/data_table";
import { useWide } from "../components/use_width";
import type { Strings } from "../design/strings";
import { orderColumns } from "./order_status";

/**
 * A role's orders: rows of a table where the list is wide enough to compare them (a laptop), else a column of
 * cards (a phone). Each order is drawn by the role's own row or card from the same props.
 */
export function OrdersList<P extends object>({
  kind,
  label,
  party,
  orders,
  strings,
  rowProps,
  row: Row,
  card: OrderCard,
}: {
  /** The kind of list whose width is remembered between showings. */
  kind: string;
  /** The table's accessible name: the list's heading. */
  label: string;
  /** The header of the column naming the other side of each order. */
  party: string;
  orders: readonly JsonObject[];
  strings: Strings;
  rowProps: (order: JsonObject) => P;
  /** An order as a row of the table (a `TableRow`). */
  row: ComponentType<P>;
  /** An order as a card (an `li`). */
  card: ComponentType<P>;
}) {
  const listBox = useRef<HTMLDivElement>(null);
  const wide = useWide(listBox, kind);
  return (
    <div ref={listBox}>
      {orders.length === 0 ? null : wide ? (
        <DataTable label={label} columns={orderColumns(party, strings)}>
          {orders.map((order) => (
            <Row key={String(order.id)} {...rowProps(order)} />
          ))}
        </DataTable>
      ) : (
        <ul className="flex flex-col gap-3">
          {orders.map((order) => (
            <OrderCard key={String(order.id)} {...rowProps(order)} />
          ))}
        </ul>
      )}
    </div>
  );
}

/** The cells a table row of an order starts with in either role: its number, its date and the other party. */
export function OrderLeadCells({ order, strings, party }: { order: JsonObject; strings: Strings; party: JsonObject | null | undefined }) {
  return (
    <>
      <RowHeader className="whitespace-nowrap">
        {strings.t("طلب", "Order")}
        {" #"}
        {String(order.id)}
      </RowHeader>
      <Cell className="whitespace-nowrap">
        <bdi dir="ltr">{schoolDate(order.created_at)}</bdi>
      </Cell>
      <Cell>
        <bdi>{textOr(party?.name)}</bdi>
      </Cell>
    </>
  );
}
