// Writes the milliseconds Node took to get here, then loads the server.
process.stderr.write('boot '+Math.round(process.uptime()*1000)+'\n'); await import('/work/main/server/dist/main.mjs');
