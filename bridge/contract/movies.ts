// Memory movies, on-this-day browsing and the slideshow.
import { pending, pendingEvent } from './define.ts';

export const moviesRequests = {
  'list-memory-movie-tracks': pending(),
  'get-memory-movie-dates': pending(),
  'suggest-memory-movie-photos': pending(),
  'generate-memory-movie': pending(),
  'memory-movie-library-page': pending(),
  'memory-movie-library-months': pending(),
  'memory-movie-library-best': pending(),
  'browse-on-this-day': pending(),
  'get-slideshow-settings': pending(),
  'set-slideshow-settings': pending(),
};

export const moviesEvents = {
  'memory-movie-progress': pendingEvent(),
};
