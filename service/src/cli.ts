// kelvora-service command line; the content work fills in its commands.
process.stderr.write('usage: kelvora-service <import-bank|import-chapter|list|demo> …\n');
process.exit(2);
