import type { HTMLAttributes, ReactNode, TdHTMLAttributes, ThHTMLAttributes } from "react";
import { cn } from "../design/cn";

export interface TableColumn {
  header: ReactNode;
  /** Read by screen readers only (a column of buttons); the header stays in the table's structure. */
  hidden?: boolean;
  className?: string;
}

/**
 * Rows to compare, side by side under their column headers: the laptop's form of a list whose phone form is a
 * column of cards. Each row's first cell names it (`RowHeader`); the rows follow as `TableRow`s.
 */
export function DataTable({
  label,
  columns,
  children,
  className,
}: {
  /** The table's accessible name: the list's heading. */
  label: string;
  columns: readonly TableColumn[];
  children: ReactNode;
  className?: string;
}) {
  return (
    <table aria-label={label} className={cn("w-full border-collapse text-start text-sm", className)}>
      <thead>
        <tr className="border-b border-line">
          {columns.map((column, index) => (
            <th key={index} scope="col" className={cn("px-3 py-2 text-start font-bold text-muted", column.className)}>
              {column.hidden ? <span className="sr-only">{column.header}</span> : column.header}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>{children}</tbody>
    </table>
  );
}

export function TableRow({ className, ...rest }: HTMLAttributes<HTMLTableRowElement>) {
  return <tr className={cn("border-b border-line last:border-b-0", className)} {...rest} />;
}

const cellStyles = "px-3 py-2 text-start align-middle";

export function RowHeader({ className, ...rest }: ThHTMLAttributes<HTMLTableCellElement>) {
  return <th scope="row" className={cn(cellStyles, "font-bold", className)} {...rest} />;
}

export function Cell({ className, ...rest }: TdHTMLAttributes<HTMLTableCellElement>) {
  return <td className={cn(cellStyles, className)} {...rest} />;
}
