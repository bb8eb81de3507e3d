console.log('walk');
