// Entry of the core; start-up lands here.
console.log("Kelvaro core: start-up is not built yet.");
