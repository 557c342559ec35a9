// Starts the app. Until the web app exists, this says so and exits.
console.log(
  'Corvane Reradi: only the Matrix client core is built so far; the web app is not yet available.',
);
