// Runs the built server, exiting with code 0 after 2.5 seconds.
setTimeout(()=>process.exit(0),2500).unref?.(); await import('/work/main/server/dist/main.mjs');
