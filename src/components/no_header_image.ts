// Every screen hides the stack's header, so the navigation library's header images are never
// drawn; in the browser build this stands in for them and they stay out of the export.
export default null;
