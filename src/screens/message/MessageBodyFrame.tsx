import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { LINK_ATTR, linkTarget, themedBodyDocument } from './messageHtml';
import { attachFrameZoom, type FrameZoom } from './frameZoom';
import { applyImagePolicy } from './imagePolicy';
import { linkText, visibleMarkup } from './renderedText';
import type { MessageDetailScreenState } from './MessageDetailScreenState';

/**
 * How much of the body goes into the frame at a time, in elements: the first slice about a
 * screenful, so the top is painted at once; then slices whose cleaning, laying out and painting
 * stay well within a frame's task on a phone.
 */
const FIRST_SLICE = 150;
const NEXT_SLICE = 800;

/** Runs `fn` in a task of its own once the next frame has been drawn. */
function afterPaint(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const raf = requestAnimationFrame(() => {
    timer = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(raf);
    clearTimeout(timer);
  };
}

interface Props {
  state: MessageDetailScreenState;
  document: string;
  /** A new value makes a new frame (retry). */
  generation: number;
  /** The app's dark look: plain-text mail is shown light on dark. */
  dark?: boolean;
}

/**
 * The message body in a sandboxed frame: same origin so the page can read
 * clicks in it, never scripts, so nothing in the body runs and it cannot reach
 * the app. The frame never navigates: every link click is taken here and
 * handed to the state, which decides whether the address goes outside.
 */
export function MessageBodyFrame({ state, document: doc, generation, dark = false }: Props) {
  const { t } = useTranslation();
  const ref = useRef<HTMLIFrameElement>(null);

  useEffect(() => {
    const frame = ref.current;
    if (!frame) return;
    state.onFrameCreated(frame);
    let detach = () => undefined as void;

    let ready: Document | null = null;
    let zoomer: FrameZoom | null = null;
    // Wide mail is fitted to the frame again whenever the frame changes size (a turn of the phone).
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => zoomer?.refit()) : null;
    // The body counts as shown once its document is parsed; images may still be arriving.
    const onReady = () => {
      const d = frame.contentDocument;
      if (!d || d === ready || d.URL !== 'about:srcdoc') return;
      ready = d;
      detach();
      {
        const activate = (target: EventTarget | null, e: Event) => {
          const el = target as Element | null;
          if (!el || typeof el.closest !== 'function') return;
          // Anything that could still navigate the frame is stopped, whatever it is.
          if (el.closest('a[href], area[href]')) e.preventDefault();
          const link = el.closest(`[${LINK_ATTR}]`);
          if (!link) return;
          e.preventDefault();
          const t = linkTarget(link.getAttribute(LINK_ATTR) ?? '');
          if (t.kind === 'anchor') {
            (d.getElementById(t.id) ?? d.getElementsByName(t.id)[0])?.scrollIntoView();
          } else if (t.kind === 'launch') {
            void state.onLinkClicked(t.url, linkText(link));
          }
        };
        const onClick = (e: MouseEvent) => {
          if (e.button !== 0) return;
          activate(e.target, e);
        };
        const onAuxClick = (e: MouseEvent) => e.preventDefault();
        const onKey = (e: KeyboardEvent) => {
          if (e.key === 'Enter') activate(e.target, e);
        };
        const onSubmit = (e: Event) => e.preventDefault();
        d.addEventListener('click', onClick, true);
        d.addEventListener('auxclick', onAuxClick, true);
        d.addEventListener('keydown', onKey, true);
        d.addEventListener('submit', onSubmit, true);
        // An image that arrives may widen the body (those given back after the measure arrive after
        // the document's own load): fitted again, once a frame however many arrive.
        let refitAsked = 0;
        const onImageLoad = (e: Event) => {
          if ((e.target as Element | null)?.tagName !== 'IMG' || refitAsked) return;
          refitAsked = requestAnimationFrame(() => {
            refitAsked = 0;
            zoomer?.refit();
          });
        };
        d.addEventListener('load', onImageLoad, true);
        let live = true;
        let nextSlice = () => undefined as void;
        let cancelRead = () => undefined as void;
        // The body goes in a slice at a time, each after the last was painted: the reader sees the
        // top at once, and no task lays out the whole of a long body. Fitted to the width once
        // the first slice is in and again at the end, so the zoom is not undone for every slice.
        // A slice that cannot be put in ends the display as a failed load: the error view offers
        // the text and a retry, never half a body that looks whole.
        const fillSlice = (elements: number): boolean | null => {
          try {
            return state.fillFrameSlice(d, elements);
          } catch (e) {
            state.onFrameLoadError(d.URL, -1, e instanceof Error ? e.message : String(e));
            return null;
          }
        };
        const firstDone = fillSlice(FIRST_SLICE);
        zoomer = attachFrameZoom(d, (z) => {
          frame.dataset.zoom = z.toFixed(3);
        });
        const z = zoomer;
        const measure = () => {
          void applyImagePolicy(d, state.imagePolicy)
            .then((result) => {
              if (!live) return;
              // Boxes in place of held images, or images given back, change the body's width.
              if (result.remoteImages + result.trackers + result.released.length > 0) z.refit();
              state.onImagePolicyApplied(result);
              // What the reader sees is read once the body has been painted, so a long body shows
              // no later for it (the code and link found in its text stand until then).
              if (!state.readsRenderedBody) return;
              cancelRead = afterPaint(() => {
                if (live) state.onBodyRendered(visibleMarkup(d));
              });
            })
            .catch((e: unknown) => state.onImagePolicyFailed(e));
        };
        const whenFilled = () => {
          if (!live) return;
          z.refit();
          resize?.observe(frame);
          measure();
          state.onFrameLoadStop(d.URL);
        };
        if (firstDone) whenFilled();
        else if (firstDone === false) {
          state.onFrameBodyShown();
          const fill = () => {
            if (!live) return;
            const done = fillSlice(NEXT_SLICE);
            if (done) whenFilled();
            else if (done === false && live) nextSlice = afterPaint(fill);
          };
          nextSlice = afterPaint(fill);
        }
        detach = () => {
          live = false;
          nextSlice();
          cancelRead();
          d.removeEventListener('click', onClick, true);
          d.removeEventListener('auxclick', onAuxClick, true);
          d.removeEventListener('keydown', onKey, true);
          d.removeEventListener('submit', onSubmit, true);
          d.removeEventListener('load', onImageLoad, true);
          cancelAnimationFrame(refitAsked);
          z.detach();
          resize?.disconnect();
        };
      }
    };
    let poll = 0;
    const watch = () => {
      const d = frame.contentDocument;
      if (d && d.URL === 'about:srcdoc' && d.readyState !== 'loading') onReady();
      else poll = requestAnimationFrame(watch);
    };
    // The whole document, images included, has loaded: its width may have grown.
    const onLoad = () => {
      onReady();
      zoomer?.refit();
    };

    // While the frame loads its empty document, the body is cleaned ahead, a slice per task.
    let ahead: ReturnType<typeof setTimeout> | undefined;
    const prepare = () => {
      if (ready === null && state.prepareBody()) ahead = setTimeout(prepare, 0);
    };

    frame.addEventListener('load', onLoad);
    try {
      state.onFrameLoadStart('about:srcdoc');
      frame.srcdoc = themedBodyDocument(doc, dark);
      poll = requestAnimationFrame(watch);
      ahead = setTimeout(prepare, 0);
    } catch (e) {
      state.onFrameLoadError('about:srcdoc', -1, e instanceof Error ? e.message : String(e));
    }
    return () => {
      cancelAnimationFrame(poll);
      clearTimeout(ahead);
      frame.removeEventListener('load', onLoad);
      detach();
    };
  }, [state, doc, generation, dark]);

  return (
    <iframe
      ref={ref}
      className="message-frame"
      data-testid="message-frame"
      title={t('message_frame_title')}
      sandbox="allow-same-origin"
      referrerPolicy="no-referrer"
    />
  );
}
