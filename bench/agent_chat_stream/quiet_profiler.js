// Evaluated before React: its profiling build reports every component's render to the browser's
// performance panel through console.timeStamp, work the app's production build never does. Without
// that function it only keeps what <Profiler> needs, so the page's costs stay the app's.
delete console.timeStamp
