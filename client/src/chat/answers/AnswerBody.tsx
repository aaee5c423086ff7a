import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { BrandInfo } from "../../ui/brand";
import { blinkWhileStreaming } from "./streamBlink";
import { nextWaitingPhrase, WAITING_PHRASE_INTERVAL_MS, waitingPhrases } from "./waitingPhrases";
import styles from "./AnswerColumnCard.module.css";

export interface AnswerBodyProps {
  text: string;
  streaming: boolean;
  /** The column failed: with no text there is nothing to wait for, its error says why. */
  failed?: boolean;
}

/** The answer text (appended as it grows), or the waiting line while there is none. */
export function AnswerBody({ text, streaming, failed = false }: AnswerBodyProps) {
  if (text === "") return failed ? null : <WaitingLine />;
  return (
    <div className={styles.body}>
      <AppendingText text={text} streaming={streaming} />
    </div>
  );
}

/**
 * A paragraph block is closed off once it holds more than this many characters and a line break:
 * every finished paragraph gets a block of its own, so a chunk lays out the paragraph being written only.
 */
const SEAL_AT = 0;
/** A block without line breaks is closed off at the start of one of its last drawn lines past this size. */
const SEAL_LINE_AT = 600;
/** How many characters from the end the search for a line start begins. */
const LINE_SEARCH_FROM_END = 120;

/**
 * Plain text that only grows while a column streams. The new part is appended to the drawn
 * text instead of replacing it, and finished paragraphs are closed off into blocks of their own
 * (cut just after a line break, which looks the same), so a chunk costs the browser the last
 * paragraph only, not the whole answer.
 */
function AppendingText({ text, streaming }: { text: string; streaming: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const shown = useRef("");
  const resizeWatch = useRef<ResizeObserver | null>(null);

  // A cut made where a line started is only invisible at the width it was made at: when the width
  // changes, the text is drawn afresh with cuts after line breaks only.
  const watchWidth = (element: HTMLElement) => {
    if (resizeWatch.current || typeof ResizeObserver !== "function") return;
    let width = element.clientWidth;
    resizeWatch.current = new ResizeObserver(() => {
      if (element.clientWidth === width) return;
      width = element.clientWidth;
      drawAfresh(element, shown.current, false);
    });
    resizeWatch.current.observe(element);
  };
  useEffect(() => () => resizeWatch.current?.disconnect(), []);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const previous = shown.current;
    if (text === previous) return;
    const live = element.lastChild?.firstChild;
    shown.current = text;
    if (previous !== "" && text.startsWith(previous) && live instanceof Text) {
      live.appendData(text.slice(previous.length));
      if (sealFinishedParagraphs(element, live, true)) watchWidth(element);
    } else {
      drawAfresh(element, text, false);
    }
  }, [text]);
  useEffect(() => {
    const element = ref.current;
    if (!streaming || !element) return;
    return blinkWhileStreaming(element);
  }, [streaming]);
  // The caret is drawn after the last block while the column streams (see the style sheet).
  return <div ref={ref} className={styles.text} data-answer-text="" data-streaming={streaming ? "" : undefined} />;
}

function drawAfresh(container: HTMLElement, text: string, cutAtLines: boolean): void {
  container.replaceChildren();
  sealFinishedParagraphs(container, appendBlock(container, text), cutAtLines);
}

function appendBlock(container: HTMLElement, text: string): Text {
  const block = document.createElement("div");
  const node = document.createTextNode(text);
  block.append(node);
  container.append(block);
  return node;
}

/**
 * Keeps the live block short: the text after its last line break moves into a new live block.
 * A very long paragraph without breaks is cut where the browser already starts a new line,
 * so the cut does not change what is shown (only a later change of width can show it).
 */
function sealFinishedParagraphs(container: HTMLElement, live: Text, cutAtLines: boolean): boolean {
  let node = live;
  while (node.length > SEAL_AT) {
    const cut = node.data.lastIndexOf("\n");
    if (cut < 0) break;
    node = moveIntoNewBlock(container, node, cut + 1);
  }
  if (!cutAtLines || node.length <= SEAL_LINE_AT) return false;
  const start = drawnLineStart(node, node.length - LINE_SEARCH_FROM_END);
  if (start <= 0) return false;
  moveIntoNewBlock(container, node, start);
  return true;
}

function moveIntoNewBlock(container: HTMLElement, node: Text, offset: number): Text {
  const rest = node.splitText(offset);
  const block = document.createElement("div");
  block.append(rest);
  container.append(block);
  return rest;
}

/** The offset where the drawn line holding character `from` begins, or 0 when it cannot be told. */
function drawnLineStart(node: Text, from: number): number {
  const range = document.createRange();
  const top = (offset: number): number => {
    range.setStart(node, offset);
    range.setEnd(node, offset + 1);
    const rects = range.getClientRects();
    return rects.length > 0 ? rects[0].top : Number.NaN;
  };
  const lineTop = top(from);
  if (Number.isNaN(lineTop)) return 0;
  let offset = from;
  // A line is at most a few hundred characters; give up rather than walk the whole text.
  for (let steps = 0; offset > 0 && steps < 400; steps++) {
    if (top(offset - 1) !== lineTop) break;
    offset--;
  }
  if (offset <= 0 || top(offset - 1) === lineTop) return 0;
  const code = node.data.charCodeAt(offset);
  return code >= 0xdc00 && code <= 0xdfff ? 0 : offset; // never between the halves of one character
}

/** The spinning logo and the waiting phrases, starting at the first each time it appears. */
function WaitingLine() {
  const [position, setPosition] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setPosition(nextWaitingPhrase), WAITING_PHRASE_INTERVAL_MS);
    return () => clearInterval(timer);
  }, []);
  return (
    <div className={styles.waiting} data-waiting="">
      <img className={styles.spinner} src={BrandInfo.logoUrl} alt="" width={16} height={16} />
      <span>{waitingPhrases[position]}</span>
    </div>
  );
}
