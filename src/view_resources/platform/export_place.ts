// Where an exported file goes in this build: the back end writes into the Documents directory.
export const export_place = '"Documents"';
