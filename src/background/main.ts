// Desktop shell entry. Placeholder until start-up exists.
console.log('tolvar shell');
