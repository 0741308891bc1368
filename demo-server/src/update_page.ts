/*
 * Builds the HTML page that tells a student which app version is available and how to get it. The
 * version is escaped before it goes into the markup.
 */
import { textReply } from './http_replies';
import type { Reply } from './http_replies';

export const UPDATE_PAGE_PATH = '/korvex_oqa/study_material_login';

export function updatePageReply(currentVersion: string): Reply {
  const version = escapeHtml(currentVersion);
  const page = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Korvex OQA Student - update</title>
</head>
<body style="font-family: sans-serif; max-width: 32em; margin: 2em auto; padding: 0 1em">
<h1>Korvex OQA Student</h1>
<p>Version ${version} of the Korvex OQA Student app is available.</p>
<p>Download the new version from the Google Play Store (search for "Korvex OQA Student"),
or ask your school office for the installation file.</p>
<p>After installing, open the app and log in with your UID and password.</p>
</body>
</html>
`;
  return textReply(200, page, 'text/html; charset=utf-8');
}

function escapeHtml(text: string): string {
  // One pass replaces each special character by its numeric reference, "<" becoming "&#60;", so
  // the ampersands it adds are not escaped again.
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}
