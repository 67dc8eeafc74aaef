// Imported before parse-server: its default logger would otherwise create ./logs in the working
// directory as soon as the module loads. The back-end sets its own log folder in the data folder.
if (process.env.PARSE_SERVER_LOGS_FOLDER === undefined) {
  process.env.PARSE_SERVER_LOGS_FOLDER = 'null';
}

export {};
