// Where an exported file goes in the web build: the browser saves it as a download.
export const export_place = "your browser's downloads";
