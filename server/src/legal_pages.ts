/** The plain terms and privacy pages this server serves at /terms and /privacy. */

const escapeHtml = (s: string): string =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * Both fields hold plain text, not HTML: page() escapes them, so markup or an entity written here
 * would show up literally in the browser. Sections appear in array order.
 */
interface Section {
  heading: string;
  /**
   * Each string becomes a paragraph of its own; an empty array leaves the heading with nothing
   * under it.
   */
  paragraphs: string[];
}

/**
 * Builds the whole document as one string, with its style inline, so it needs no other request to
 * display. Each piece of text is escaped on its way in, the title in both places where it is used.
 * A new argument has to go through escapeHtml as well.
 */
function page(title: string, intro: string, sections: Section[], supportEmail: string): string {
  // Escaped once for two uses: inside the quoted href and as the visible link text. Because
  // escapeHtml also replaces both kinds of quote, the address cannot end the attribute early.
  const mail = escapeHtml(supportEmail);
  // This is finished HTML, so the template below inserts it without escaping; a second pass would
  // show the tags as text. A section headed "A & B" with two paragraphs yields an h2 line holding
  // "A &amp; B" and then two p lines.
  const body = sections
    .map(
      (s) =>
        `<h2>${escapeHtml(s.heading)}</h2>\n${s.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')}`,
    )
    .join('\n');
  // Everything up to the closing backtick is part of the returned page, so a note placed inside it
  // would reach the reader. The doctype stays first to keep browsers in standards mode. The light
  // colour scheme goes with the fixed dark-on-white colours.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Mirelo</title>
<style>
  :root { color-scheme: light; }
  body { margin: 0; font: 17px/1.6 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #2b2b33; background: #fff; }
  header { background: linear-gradient(135deg, #e91e63, #987dfa); color: #fff; padding: 32px 20px 28px; }
  header p { margin: 4px 0 0; opacity: .9; font-size: 15px; }
  h1 { margin: 0; font-size: 28px; line-height: 1.2; }
  main { max-width: 680px; margin: 0 auto; padding: 8px 20px 48px; }
  h2 { font-size: 19px; margin: 28px 0 6px; color: #c2185b; }
  p { margin: 0 0 12px; }
  a { color: #c2185b; }
  footer { border-top: 1px solid #eee; margin-top: 32px; padding-top: 16px; font-size: 15px; color: #666; }
</style>
</head>
<body>
<header><h1>${escapeHtml(title)}</h1><p>Mirelo</p></header>
<main>
<p>${escapeHtml(intro)}</p>
${body}
<footer>Questions? Write to <a href="mailto:${mail}">${mail}</a>.</footer>
</main>
</body>
</html>
`;
}

/**
 * Only the support address varies; the page is built anew on each call, so a changed address shows
 * on the next one.
 */
export function termsPage(supportEmail: string): string {
  // The curly apostrophes need no backslash within the single-quoted strings, and they pass
  // through escapeHtml unchanged, since it replaces only five ASCII characters.
  return page(
    'Terms of Service',
    'These terms apply to everyone who uses Mirelo on this server. By creating an account you accept them.',
    [
      {
        heading: 'Who may use Mirelo',
        paragraphs: [
          'You must be at least 18 years old and allowed to use a dating service where you live.',
          'One person, one account. The profile you show must be yours: your own name, photos and age.',
        ],
      },
      {
        heading: 'How to behave',
        paragraphs: [
          'Be respectful. Harassment, threats, hate speech, nudity sent without consent, scams and advertising are not allowed.',
          'Do not share another person’s pictures, messages or personal details without their consent.',
          'You can report, flag or block anyone who makes you uncomfortable. Reported accounts may be hidden or blocked.',
        ],
      },
      {
        heading: 'Your content',
        paragraphs: [
          'You keep the rights to the photos and texts you add. You allow this server to store them and show them to other people of Mirelo as the app describes.',
          'You may delete your account at any time from the settings; your profile, photos, messages and notifications are removed with it.',
        ],
      },
      {
        heading: 'Meeting people',
        paragraphs: [
          'Mirelo helps you find people nearby; it does not check who they are. Meet in public places, tell a friend where you go, and never send money to someone you have not met.',
        ],
      },
      {
        heading: 'Changes and ending',
        paragraphs: [
          'Whoever runs this server may change these terms, and may suspend accounts that break them. The service is provided as it is, without guarantees.',
        ],
      },
    ],
    supportEmail,
  );
}

/**
 * The wording makes statements about what is stored, who sees it and what deletion removes. A
 * change to how the server treats that data has to be matched here.
 */
export function privacyPage(supportEmail: string): string {
  // The last section tells people to write to "the address below", which is the footer link that
  // page() makes from supportEmail. Moving or dropping that footer would leave the sentence
  // pointing at nothing.
  return page(
    'Privacy Policy',
    'This page says what Mirelo keeps about you on this server, why, and who can see it.',
    [
      {
        heading: 'What we keep',
        paragraphs: [
          'Your account: name, e-mail address and, if you gave one, phone number.',
          'Your profile: photos, birthday, gender, school, job, bio, passions, relationship goal and discovery settings.',
          'Your search position: the place you chose or your device’s position when you allowed it, with its country and town.',
          'What you do: likes, passes, profile visits, matches, messages, blocks, reports and notifications.',
        ],
      },
      {
        heading: 'Who sees it',
        paragraphs: [
          'People near your search position see your profile card: first name, age, photos, distance and what you chose to show.',
          'Messages and pictures in a chat are seen only by the two people in it. Your e-mail address and phone number are not shown to others.',
          'Nothing is sold or shared with advertisers. Data stays on this server, except push notifications, which pass through the push service of your phone.',
        ],
      },
      {
        heading: 'How long',
        paragraphs: [
          'Everything is kept until you delete it or delete your account. Deleting your account removes your profile, photos, messages and notifications from this server.',
        ],
      },
      {
        heading: 'Your choices',
        paragraphs: [
          'You can hide your profile, change your search position, turn off notifications in your phone’s settings, and ask for a copy or the deletion of your data by writing to the address below.',
        ],
      },
    ],
    supportEmail,
  );
}

/** The page served at a path, or null when the path is none of them. */
export function legalPage(path: string, supportEmail: string): string | null {
  // The match is exact: "/terms/", "/Terms" and "/terms?x=1" all fall through to null, so the
  // caller passes a bare path without its query.
  if (path === '/terms') return termsPage(supportEmail);
  if (path === '/privacy') return privacyPage(supportEmail);
  return null;
}
