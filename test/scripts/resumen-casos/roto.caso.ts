// A test file that cannot load: the run fails although none of its tests did.
throw new Error('el archivo no carga');
