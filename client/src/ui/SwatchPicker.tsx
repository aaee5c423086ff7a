import { Icon } from "./Icon";
import styles from "./SwatchPicker.module.css";

export interface Swatch<T extends string = string> {
  value: T;
  /** The accessible name of the swatch. */
  label: string;
  /** The colour it shows: a colour value or a `var(--token)`. */
  colour: string;
  /** A tooltip, when the label is worth showing on hover. */
  title?: string;
}

export interface SwatchPickerProps<T extends string> {
  label: string;
  swatches: readonly Swatch<T>[];
  value: T | null;
  onPick(value: T): void;
  /** Diameter in pixels. */
  size?: number;
  /** Lays the swatches out in a grid of this many columns instead of one wrapping row. */
  columns?: number;
  /** Whether the chosen swatch shows its check mark (a picture chosen instead hides it). */
  showCheck?: boolean;
}

/** A row of colour circles announced as a radio group; pressing one picks its value. */
export function SwatchPicker<T extends string>({ label, swatches, value, onPick, size = 24, columns, showCheck = true }: SwatchPickerProps<T>) {
  return (
    <div
      role="radiogroup"
      aria-label={label}
      className={styles.swatches}
      style={columns ? { display: "grid", gridTemplateColumns: `repeat(${columns}, ${size}px)` } : undefined}
    >
      {swatches.map((swatch) => {
        const chosen = swatch.value === value;
        return (
          <button
            key={swatch.value}
            type="button"
            role="radio"
            aria-checked={chosen}
            aria-label={swatch.label}
            title={swatch.title}
            className={styles.swatch}
            // the swatch shows the colour it offers, which may be no theme token
            style={{ width: size, height: size, background: swatch.colour }}
            onClick={() => onPick(swatch.value)}
          >
            {chosen && showCheck ? <Icon name="check" size={size >= 26 ? 14 : 12} /> : null}
          </button>
        );
      })}
    </div>
  );
}

/** Swatches for options whose value is the colour itself (the accent colours), named and titled by their label. */
export function colourSwatches(options: readonly { value: string; label: string }[]): Swatch[] {
  return options.map((option) => ({ value: option.value, label: option.label, colour: option.value, title: option.label }));
}
