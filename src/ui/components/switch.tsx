import { Switch as RadixSwitch } from "radix-ui";
import { useId } from "react";

/** A labelled on/off switch with a 48 px touch target. */
export function Switch({
  label,
  checked,
  onChange,
  disabled = false,
}: {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
}) {
  const id = useId();
  return (
    <div className="flex min-h-12 items-center justify-between gap-3">
      <label htmlFor={id} className="text-base">
        {label}
      </label>
      {/* The whole 48 px square is the control; the track and its thumb are drawn inside it. */}
      <RadixSwitch.Root
        id={id}
        checked={checked}
        onCheckedChange={onChange}
        disabled={disabled}
        className="group -me-1 inline-flex h-12 w-14 shrink-0 items-center justify-center rounded-full disabled:cursor-not-allowed disabled:opacity-60"
      >
        <span className="relative inline-flex h-7 w-12 items-center rounded-full border border-field-line bg-field transition-colors group-data-[state=checked]:border-brand group-data-[state=checked]:bg-brand">
          <RadixSwitch.Thumb className="block h-5 w-5 translate-x-0.5 rounded-full bg-white shadow transition-transform data-[state=checked]:translate-x-[22px] rtl:-translate-x-0.5 rtl:data-[state=checked]:-translate-x-[22px]" />
        </span>
      </RadixSwitch.Root>
    </div>
  );
}
