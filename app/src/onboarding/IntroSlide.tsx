import type { ComponentChildren } from 'preact';

export interface IntroSlideProps {
  /** Position of the page, from 0. */
  index: number;
  title: string;
  /** Title size in CSS pixels. */
  titleSize: number;
  picture: string;
  heading: string;
  text: string;
  /** CSS background of the whole page. */
  background: string;
  onGetStarted: () => void;
  children?: ComponentChildren;
}

export const PAGE_COUNT = 3;

/** One onboarding page: title, picture, heading, text, "Get Started" and the page dots. */
export function IntroSlide(props: IntroSlideProps) {
  return (
    <div class="k-intro-page" style={{ background: props.background }}>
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
