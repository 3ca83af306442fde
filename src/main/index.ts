// Core entry point (being built).
console.log('Quarrow');
