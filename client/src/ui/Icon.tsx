/*
 * Maps the program's own icon names to Lucide components and renders the chosen one with a shared
 * stroke and the same accessibility attributes. Callers pass a name and never touch the Lucide
 * components. A name that isIconName rejects gives an empty svg of the same size instead of an
 * error.
 */
import type { LucideIcon } from "lucide-react";
import {
  Archive,
  AudioWaveform,
  BellRing,
  BookOpen,
  Bot,
  BotMessageSquare,
  Calendar,
  Check,
  ChevronDown,
  ChevronRight,
  CircleAlert,
  Clock,
  Cloud,
  Copy,
  DatabaseBackup,
  Ellipsis,
  Files,
  FolderKanban,
  FolderOpen,
  GitFork,
  History,
  House,
  Languages,
  Layers,
  LayoutGrid,
  Lightbulb,
  ListFilter,
  Lock,
  Mail,
  Maximize2,
  Megaphone,
  Menu,
  MessageSquare,
  MessagesSquare,
  Mic,
  Palette,
  Paperclip,
  PencilLine,
  Play,
  Plug,
  Plus,
  RefreshCcw,
  RefreshCw,
  ScrollText,
  Search,
  SendHorizontal,
  Settings,
  Share2,
  ShieldCheck,
  Sparkles,
  Square,
  SquarePen,
  SquareTerminal,
  Trash2,
  Type,
  User,
  Wallet,
  Workflow,
  X,
  Zap,
} from "lucide-react";
import { isIconName, type IconName } from "./iconNames";

/**
 * Because the record is keyed by IconName, the compiler reports a name added there without a
 * drawing here, and also a key that is not an IconName.
 */
const drawings: Record<IconName, LucideIcon> = {
  chat: MessageSquare,
  threads: MessagesSquare,
  files: Files,
  plug: Plug,
  graph: Workflow,
  wave: AudioWaveform,
  wallet: Wallet,
  refresh: RefreshCw,
  copy: Copy,
  edit: SquarePen,
  plus: Plus,
  fork: GitFork,
  send: SendHorizontal,
  stop: Square,
  play: Play,
  trash: Trash2,
  check: Check,
  alert: CircleAlert,
  home: House,
  assistant: BotMessageSquare,
  project: FolderKanban,
  automation: Zap,
  more: Ellipsis,
  search: Search,
  history: History,
  fullscreen: Maximize2,
  settings: Settings,
  notification: BellRing,
  close: X,
  "chevron-down": ChevronDown,
  "chevron-right": ChevronRight,
  sparkle: Sparkles,
  mic: Mic,
  mail: Mail,
  cloud: Cloud,
  book: BookOpen,
  bulb: Lightbulb,
  shield: ShieldCheck,
  backup: DatabaseBackup,
  terminal: SquareTerminal,
  audit: ScrollText,
  language: Languages,
  font: Type,
  theme: Palette,
  lock: Lock,
  sync: RefreshCcw,
  archive: Archive,
  share: Share2,
  grid: LayoutGrid,
  megaphone: Megaphone,
  prompt: PencilLine,
  paperclip: Paperclip,
  robot: Bot,
  layers: Layers,
  "folder-open": FolderOpen,
  user: User,
  clock: Clock,
  calendar: Calendar,
  filter: ListFilter,
  menu: Menu,
};

export interface IconProps {
  /** One of the names in iconNames; any other name draws nothing. */
  name: IconName | (string & {});
  /**
   * Pixel width and height, used for the drawing and for the empty placeholder alike.
   */
  size?: number;
  className?: string;
}

/** A line drawing from the one icon set, hidden from assistive technology. */
export function Icon({ name, size = 16, className }: IconProps) {
  // The guard narrows a free string to IconName before the lookup, so an arbitrary string never
  // indexes the table.
  const Drawing = isIconName(name) ? drawings[name] : undefined;
  if (!Drawing) {
    // The placeholder keeps the width and height, so text beside an unknown icon does not shift.
    // Its empty data-icon tells it apart in the DOM from a real drawing, which carries its name.
    return (
      <svg
        width={size}
        height={size}
        viewBox="0 0 24 24"
        className={className}
        aria-hidden="true"
        focusable="false"
        data-icon=""
      />
    );
  }
  // The stroke width is in units of the 24-unit view box and scales with the size: at the default
  // 16 it comes to 1.8 × 16 / 24 = 1.2 pixels.
  return (
    <Drawing
      size={size}
      strokeWidth={1.8}
      className={className}
      aria-hidden="true"
      focusable="false"
      data-icon={name}
    />
  );
}
