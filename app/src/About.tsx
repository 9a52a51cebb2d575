import { ArrowLeft, Phone } from 'lucide-preact';
import { DEVELOPER } from './content/about';
import { back } from './core';
import './pages.css';

/** Presents the app's developer. */
export function About() {
  const { name, profession, phones, yearOfStudy, photo, bio } = DEVELOPER;
  return (
    <main class="page" aria-labelledby="about-title">
      <header class="page__header about__header">
        <button
          type="button"
          class="icon-button page__back"
          aria-label="Back"
          onClick={() => back()}
        >
          <ArrowLeft size={26} aria-hidden="true" />
        </button>
        <h1 id="about-title" class="page__title">
          About Developer
        </h1>
        <div class="about__card">
          <img class="about__photo" src={`/${photo}`} alt={`Photograph of ${name}`} />
          <div class="about__details">
            <p class="about__name">{name}</p>
            <p class="about__line">{profession}</p>
            <p class="about__line">
              <Phone size={14} aria-label="Phone" />
              <span>{phones.join(' / ')}</span>
            </p>
            <p class="about__line">{yearOfStudy}</p>
          </div>
        </div>
      </header>
      <p class="about__bio">{bio}</p>
    </main>
  );
}
