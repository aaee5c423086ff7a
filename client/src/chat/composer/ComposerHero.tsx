import { BrandInfo } from "../../ui/brand";
import { composerScenes, sceneCapabilities, type ComposerScene } from "./composerText";
import styles from "./Composer.module.css";

export interface ComposerHeroProps {
  scene: ComposerScene;
  onSceneChange(scene: ComposerScene): void;
  onChip(label: string): void;
}

/** The home view's greeting: logo, heading, scene tabs and the capability chips of the chosen scene. */
export function ComposerHero({ scene, onSceneChange, onChip }: ComposerHeroProps) {
  return (
    <div className={styles.hero}>
      <img className={styles.heroLogo} src={BrandInfo.logoUrl} alt={BrandInfo.name} width={48} height={48} />
      {/* Two sentences that break between each other first, each balanced, so no line is left with a word or two. */}
      <h1 className={styles.heroTitle}>
        <span className={styles.heroPhrase}>Tarnvik，塔恩维克做你最得力的AI办公助手。</span>
        <span className={styles.heroPhrase}>需要做什么，我来帮你干。</span>
      </h1>
      <div className={styles.scenes} role="tablist" aria-label="场景">
        {composerScenes.map((name) => (
          <button
            key={name}
            type="button"
            role="tab"
            aria-selected={name === scene}
            className={`${styles.scene} ${name === scene ? styles.sceneSelected : ""}`}
            onClick={() => onSceneChange(name)}
          >
            {name}
          </button>
        ))}
      </div>
      <div className={styles.chips}>
        {sceneCapabilities[scene].map((label) => (
          <button key={label} type="button" className={styles.chip} onClick={() => onChip(label)}>
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}
