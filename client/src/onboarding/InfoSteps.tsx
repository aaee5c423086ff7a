/*
 * Draws the wizard steps that mostly inform: the welcome facts, the default model, the data
 * directory and the closing summary. All they show comes in through props, with several texts
 * worded by helpers of `onboardingDraft`. Only the model step reports a change, as a patch to
 * `onChange`; none of them keeps state or calls the gateway.
 */
import type { ModelInfo } from "../gateway/wire";
import { themeLabels } from "../store/appearance";
import { FormField } from "../ui/FormField";
import { Icon } from "../ui/Icon";
import { Monogram } from "../ui/Monogram";
import { dataDirLines, densityScaleText, localeText, modelNameOf, type OnboardingDraft } from "./onboardingDraft";
import type { StepProps } from "./ProfileStep";
import styles from "./OnboardingWizard.module.css";

/** Step 0: what the program keeps on this machine. */
export function WelcomeStep({ dataDir }: { dataDir: string | undefined }) {
  // An undefined or empty `dataDir` gives the pointer to 第 5 步. That text counts steps from one,
  // so it means the step numbered 4 in the comments here.
  return (
    <ul className={styles.facts}>
      <li>
        <Icon name="shield" size={16} />
        <span>密钥经 Fernet 加密后写入本地数据库，界面只显示后四位</span>
      </li>
      <li>
        <Icon name="graph" size={16} />
        <span>同一个问题可并排跑多个模型，逐列对比输出</span>
      </li>
      <li>
        <Icon name="files" size={16} />
        <span>{dataDir ? `数据目录：${dataDir}` : "数据目录将在第 5 步确认"}</span>
      </li>
    </ul>
  );
}

/** Step 2: the model new conversations start with. */
export function ModelStep({ draft, onChange, models }: StepProps & { models: ModelInfo[] }) {
  // Checked on each render, so the notice gives way to the select as soon as models arrive while
  // the step is open. The draft is left alone here.
  if (models.length === 0) {
    return (
      <p className={styles.notice}>
        <Icon name="alert" size={14} />
        <span>网关还没有返回可用模型。可以先跳过，进入工作台后在「设置 · 模型管理」里接入 任意 OpenAI 兼容端点。</span>
      </p>
    );
  }
  // The index keeps the option keys unique even if two models share an id. A missing or empty name
  // falls back to the id.
  return (
    <FormField label="默认模型" hint="仅决定默认勾选项，不限制后续切换">
      <select
        className="tv-input"
        value={draft.defaultModel}
        onChange={(event) => onChange({ defaultModel: event.target.value })}
      >
        {models.map((model, index) => (
          <option key={`${index}-${model.id}`} value={model.id}>
            {model.name || model.id}
          </option>
        ))}
      </select>
    </FormField>
  );
}

/** Step 4: where the gateway keeps its data. */
export function DataDirStep({ dataDir }: { dataDir: string | undefined }) {
  // The helper takes an undefined directory too, so both rows are drawn either way.
  const lines = dataDirLines(dataDir);
  return (
    <>
      <dl className={styles.keyValues}>
        <div>
          <dt>数据目录</dt>
          <dd className={styles.mono}>{lines.dir}</dd>
        </div>
        <div>
          <dt>密钥文件</dt>
          <dd className={styles.mono}>{lines.keyFile}</dd>
        </div>
      </dl>
      <p className={styles.hint}>需要更换位置时，退出应用后设置环境变量 VEXAL_DATA_DIR 再启动， 原目录内容需手动迁移。</p>
    </>
  );
}

/** Step 5: what the finish will write. */
export function SummaryStep({ draft, models }: { draft: OnboardingDraft; models: readonly ModelInfo[] }) {
  // Trimmed first, so a name of blanks counts as none and both the monogram and the heading fall
  // back to 未命名.
  const name = draft.name.trim();
  return (
    <>
      <div className={styles.summaryHead}>
        <Monogram name={name || "未命名"} tone={draft.tone} image={draft.avatarFile} size={48} />
        <div>
          <p className={styles.summaryName}>{name || "未命名"}</p>
          <p className={styles.hint}>{localeText(draft.locale)}</p>
        </div>
      </div>
      <dl className={styles.keyValues}>
        <div>
          <dt>默认模型</dt>
          <dd>{modelNameOf(draft.defaultModel, models)}</dd>
        </div>
        <div>
          <dt>主题</dt>
          <dd>{themeLabels[draft.theme]}</dd>
        </div>
        <div>
          <dt>密度 / 字号</dt>
          <dd>{densityScaleText(draft)}</dd>
        </div>
      </dl>
    </>
  );
}
