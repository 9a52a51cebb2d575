/*
 * Draws the developer page from the one `DEVELOPER` record, which supplies the photo, the contact
 * lines and the biography. The card with the photo and details is passed as children into the page
 * header, and the biography follows below it. The component keeps no state of its own.
 */
import { Phone } from 'lucide-preact';
import { DEVELOPER } from './content/about';
import { useDocumentTitle } from './core';
import { PageHeader } from './elements/PageHeader';
import './pages.css';

/** Presents the app's developer. */
export function About() {
  useDocumentTitle('About');
  // Exactly the first two phone numbers are drawn, with a slash between them, so `phones` needs
  // two entries.
  const { name, profession, phones, yearOfStudy, photo, bio } = DEVELOPER;
  return (
    <main class="page" aria-labelledby="about-title">
      <PageHeader titleId="about-title" title="About Developer" class="about__header">
        <div class="about__card">
          <img class="about__photo" src={`/${photo}`} alt={`Photograph of ${name}`} />
          <div class="about__details">
            <p class="about__name">{name}</p>
            <p class="about__line">{profession}</p>
            <p class="about__line">
              <Phone size={14} aria-label="Phone" />
              {/* A number never breaks; the line may break between the two. */}
              <span class="about__phones">
                <span class="about__phone">{phones[0]}</span> /{' '}
                <span class="about__phone">{phones[1]}</span>
              </span>
            </p>
            <p class="about__line">{yearOfStudy}</p>
          </div>
        </div>
      </PageHeader>
      <p class="about__bio">{bio}</p>
    </main>
  );
}
