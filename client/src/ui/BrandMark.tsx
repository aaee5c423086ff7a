/*
 * Renders the product logo as an image, with the name and subtitle beside it unless showText is
 * false; all three come from the brand module.
 */
import { BrandInfo, brandSubtitle } from "./brand";
import { classNames } from "./classNames";
import styles from "./BrandMark.module.css";

export interface BrandMarkProps {
  size?: number;
  className?: string;
  /**
   * The text is shown unless this is false; the image's alt still carries the name when the
   * visible text is left out.
   */
  showText?: boolean;
}

/** The product logo, optionally with the name and the subtitle beside it. */
export function BrandMark({ size = 32, className, showText = true }: BrandMarkProps) {
  return (
    <span className={classNames(styles.mark, className)}>
      <img
        src={BrandInfo.logoUrl}
        alt={BrandInfo.name}
        width={size}
        height={size}
        className={styles.logo}
        draggable={false}
      />
      {showText ? (
        <span className={styles.text}>
          <span className={styles.name}>{BrandInfo.name}</span>
          <span className={styles.subtitle}>{brandSubtitle}</span>
        </span>
      ) : null}
    </span>
  );
}
