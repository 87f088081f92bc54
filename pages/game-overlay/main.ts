// Placeholder page until its own module lands.
console.log('page ready', location.pathname, typeof window.vornix);
