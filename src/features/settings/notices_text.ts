export const noticesTitle = 'Licences';

export const noticesIntro =
  'TESK Translator is free software: you may share and change it under the GNU General Public License, ' +
  'version 3 or later. It is built on the work of others, listed here with their licences; the ones ' +
  'marked "downloaded" come to the phone only when you download them.';

export const noticesFailedText = 'The list could not be read. Open this again with a connection.';
