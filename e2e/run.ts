// Browser journeys (filled in with the journey harness).
console.log('no journeys yet')
