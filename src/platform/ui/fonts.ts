// Poppins from the application's own assets; the browser falls back to the
// system typeface until (or unless) a face has loaded.
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-600.css';
