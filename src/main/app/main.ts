// The core's entry point.

console.log("cinequill desktop: the window isn't built yet, so there is nothing to open.");
