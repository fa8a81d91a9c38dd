import './src/testing/deviceDoubles';
