// Every time limit, retry count and size cap of the shell, in one place.
// Values are milliseconds unless the name says otherwise.
