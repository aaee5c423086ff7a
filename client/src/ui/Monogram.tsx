import { useState } from "react";
import { isAvatarTone, defaultAvatarTone } from "./avatarTones";
import { monogramLetter } from "./monogramLetter";
import { classNames } from "./classNames";
import styles from "./Monogram.module.css";

export interface MonogramProps {
  name?: string | null;
  /** "av-1" … "av-6"; anything else shows the first tone. */
  tone?: string | null;
  image?: string | null;
  size?: number;
  className?: string;
}

/** A round letter avatar in one of the six tones, or the given image; a picture that fails to load leaves the circle empty. */
export function Monogram({ name, tone, image, size = 56, className }: MonogramProps) {
  const toneId = isAvatarTone(tone) ? tone : defaultAvatarTone;
  const [broken, setBroken] = useState<string | null>(null);
  return (
    <span
      aria-hidden="true"
      className={classNames(styles.monogram, className)}
      data-tone={toneId}
      style={{
        width: size,
        height: size,
        fontSize: Math.round(size * 0.42),
        background: `var(--${toneId})`,
      }}
    >
      {image ? (
        broken === image ? null : <img src={image} alt="" className={styles.image} onError={() => setBroken(image)} />
      ) : (
        monogramLetter(name)
      )}
    </span>
  );
}
