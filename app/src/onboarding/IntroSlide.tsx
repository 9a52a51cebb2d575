import type { ComponentChildren } from 'preact';
import { useRef } from 'preact/hooks';
import { useDiagonal } from './diagonal';

export interface IntroSlideProps {
  /** Position of the page, from 0. */
  index: number;
  title: string;
  /** Title size in CSS pixels. */
  titleSize: number;
  picture: string;
  heading: string;
  text: string;
  /** Colour stops of the page's gradient, from the top-left corner to the bottom-right one. */
  stops: string;
  onGetStarted: () => void;
  children?: ComponentChildren;
}

export const PAGE_COUNT = 3;

/** One onboarding page: title, picture, heading, text, "Get Started" and the page dots. */
export function IntroSlide(props: IntroSlideProps) {
  const page = useRef<HTMLDivElement>(null);
  useDiagonal(page);
  return (
    <div
      ref={page}
      class="k-intro-page"
      style={{ background: `linear-gradient(var(--k-diagonal, 135deg), ${props.stops})` }}
    >
      <div class="k-intro-column">
        <h1 class="k-intro-title" style={{ fontSize: `${props.titleSize}px` }}>
          {props.title}
        </h1>
        <img class="k-intro-picture" src={props.picture} alt="" width={512} height={512} />
        <h2 class="k-intro-heading">{props.heading}</h2>
        <p class="k-intro-text">{props.text}</p>
        <button type="button" class="k-intro-button" onClick={props.onGetStarted}>
          Get Started
        </button>
        <div class="k-intro-dots" aria-hidden="true">
          {Array.from({ length: PAGE_COUNT }, (_, dot) => (
            <span class={dot === props.index ? 'k-dot-on' : 'k-dot-off'} />
          ))}
        </div>
      </div>
    </div>
  );
}
